// One row per figure: value, budget, ratio (value / budget), a verdict against the ratio limit
// (1 unless the row says otherwise) and a note.

function format(value, unit) {
  if (value === undefined || value === null || Number.isNaN(value)) return '—';
  // Larger values get fewer decimals: 0.5 prints as 0.50, 12.34 as 12.3 and 150.4 as 150.
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  const text = value.toFixed(digits);
  return unit === '×' ? `${text}×` : `${text} ${unit}`;
}

export function printTable(rows) {
  const lines = rows.map((r) => {
    const hasRatio = typeof r.value === 'number' && typeof r.budget === 'number';
    const ratio = hasRatio ? r.value / r.budget : undefined;
    const limit = r.limit ?? 1;
    // A row with a value but no budget is `info`; one without a value, such as a skipped or failed
    // figure, gets a dash. With value 5.9, budget 5.6 and limit 1.1 the ratio is about 1.05, which
    // is still `ok`.
    const verdict =
      ratio === undefined
        ? r.budget === undefined && r.value !== undefined
          ? 'info'
          : '—'
        : ratio <= limit
          ? 'ok'
          : 'MISS';
    // The cells must stay in the order of `head`, because widths and padding go by index.
    return [
      r.figure,
      format(r.value, r.unit),
      r.budget === undefined
        ? '—'
        : `${limit === 1 ? '≤ ' : ''}${format(r.budget, r.unit)}${limit === 1 ? '' : ` (ratio ≤ ${limit})`}`,
      ratio === undefined ? '—' : ratio.toFixed(2),
      verdict,
      r.note ?? '',
    ];
  });
  const head = ['figure', 'value', 'budget', 'ratio', 'verdict', 'note'];
  // The note, column 5, is left out of the widths and the padding: it comes last and can be very
  // long, so its rule is a fixed 4 characters.
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => (i === 5 ? 0 : l[i].length))));
  const pad = (cells) => cells.map((c, i) => (i === 5 ? c : c.padEnd(widths[i]))).join(' │ ');
  console.log(pad(head));
  console.log(widths.map((w, i) => '─'.repeat(i === 5 ? 4 : w)).join('─┼─'));
  for (const l of lines) console.log(pad(l));
}
