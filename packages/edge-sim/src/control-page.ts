const style = `
:root { color-scheme: light; --accent: #0b6e4f; --line: #d5dbd8; --muted: #5b6661; --bad: #b3261e; }
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f4f6f5; color: #18201c; }
header { background: var(--accent); color: #fff; padding: 12px 20px; display: flex; flex-wrap: wrap; gap: 4px 24px; align-items: baseline; }
header img { background: #fff; border-radius: 8px; padding: 2px 6px; align-self: center; }
header h1 { font-size: 18px; margin: 0; font-weight: 600; }
header span { opacity: .9; }
main { display: grid; grid-template-columns: repeat(auto-fit, minmax(330px, 1fr)); gap: 14px; padding: 14px 20px 28px; }
section { background: #fff; border: 1px solid var(--line); border-radius: 10px; padding: 12px 14px; }
section.wide { grid-column: 1 / -1; }
h2 { font-size: 13px; text-transform: uppercase; letter-spacing: .06em; color: var(--muted); margin: 0 0 8px; }
.row { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; margin: 6px 0; }
button { font: inherit; border: 1px solid var(--accent); background: #fff; color: var(--accent); border-radius: 18px; padding: 5px 12px; cursor: pointer; }
button.primary { background: var(--accent); color: #fff; }
button:disabled { opacity: .45; cursor: default; }
button.on { background: var(--accent); color: #fff; }
select, input { font: inherit; padding: 4px 6px; border: 1px solid var(--line); border-radius: 6px; background: #fff; }
input[type=number] { width: 80px; }
table { border-collapse: collapse; width: 100%; }
td, th { text-align: left; padding: 3px 6px; border-bottom: 1px solid #eef1ef; }
th { color: var(--muted); font-weight: 500; }
.num { text-align: right; white-space: nowrap; font-variant-numeric: tabular-nums; }
.out { color: var(--bad); }
.pill { display: inline-block; padding: 1px 8px; border-radius: 10px; background: #e3ece8; font-size: 12px; }
.pill.bad { background: #f9dedc; color: var(--bad); }
code { background: #eef1ef; padding: 0 4px; border-radius: 4px; }
#log { font: 12px/1.4 ui-monospace, Menlo, Consolas, monospace; max-height: 260px; overflow: auto; margin: 0; white-space: pre-wrap; }
#msg { min-height: 1.4em; color: var(--muted); }
#msg.err { color: var(--bad); }
`;

const script = `
const $ = (id) => document.getElementById(id);
const machineId = document.body.dataset.machine;
let state = null;
let soon;

async function call(name, body) {
  try {
    const r = await fetch('/sim/' + name, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body || {}) });
    const j = await r.json();
    if (!r.ok) throw new Error(j.detail || r.statusText);
    say(name + ': done' + (j.session ? ' (' + (j.session.allowed ? 'allowed: ' + (j.session.label || '') : 'denied: ' + j.session.denial) + ')' : ''));
    refresh();
    return j;
  } catch (e) { say(name + ': ' + e.message, true); }
}
function say(text, bad) { const m = $('msg'); m.textContent = text; m.className = bad ? 'err' : ''; }
function el(tag, text, cls) { const e = document.createElement(tag); if (text !== undefined) e.textContent = text; if (cls) e.className = cls; return e; }
function money(minor) { if (minor === null || minor === undefined) return '—'; const e = state.currencyExponent ?? 2; return (minor / 10 ** e).toFixed(e) + ' ' + (state.currency ?? ''); }

function fillSelect(sel, creds) {
  const keep = sel.value;
  sel.replaceChildren(...creds.map((c) => { const o = el('option', c.token + (c.allowed ? ' — ' + (c.label || 'allowed') : ' — denied (' + c.denial + ')')); o.value = c.token; return o; }));
  if ([...sel.options].some((o) => o.value === keep)) sel.value = keep;
}

function render(s) {
  state = Object.assign({ currency: s.display.currency, currencyExponent: s.display.currencyExponent }, s);
  $('counters').textContent = s.openEventSockets + ' event socket(s) · ' + s.requestsServed + ' edge request(s)' + (s.refusingConnections ? ' · REFUSING CONNECTIONS' : '');
  $('online').textContent = s.online ? 'Online' : 'Offline'; $('online').className = s.online ? 'on' : '';
  $('cards').textContent = s.cardPaymentsAvailable ? 'Card payments available' : 'Card payments unavailable'; $('cards').className = s.cardPaymentsAvailable ? 'on' : '';
  const logo = '/edge/' + encodeURIComponent(machineId) + '/branding/logo?v=' + encodeURIComponent(s.brandingVersion);
  if ($('logo').getAttribute('src') !== logo) $('logo').setAttribute('src', logo);
  $('versions').textContent = 'branding ' + s.brandingVersion + ' · catalogue ' + s.catalogVersion;
  for (const b of document.querySelectorAll('[data-outcome]')) b.classList.toggle('on', (b.dataset.outcome || null) === (s.nextSaleOutcome || null) || (!b.dataset.outcome && !s.nextSaleOutcome));
  const sale = s.currentSale;
  $('sale').textContent = sale ? sale.detail + ' · ' + sale.state + ' · ' + money(sale.payableMinor) : 'No sale running';
  $('present').disabled = !(sale && sale.state === 'AUTHORIZING');
  const last = s.lastSale;
  $('last').textContent = last ? 'Last: ' + last.detail + ' · ' + last.state + (last.result ? ' · charged ' + money(last.result.totalMinor) : '') + (last.receipt ? ' · receipt ' + last.receipt.receiptNumber : '') : '';
  $('session').textContent = s.accessSession ? 'Active benefit: ' + (s.accessSession.label || s.accessSession.sessionId) + ' until ' + s.accessSession.expiresAt.slice(11, 19) + ' UTC' : 'No active benefit';
  fillSelect($('card'), s.credentials.filter((c) => c.type === 'CARD'));
  fillSelect($('qr'), s.credentials.filter((c) => c.type === 'QR'));
  $('codes').replaceChildren(...s.credentials.filter((c) => c.type === 'REDEMPTION_CODE' || c.type === 'PIN_CODE').map((c) => {
    const tr = el('tr'); tr.append(el('td', c.type === 'PIN_CODE' ? 'PIN' : 'Voucher'));
    const td = el('td'); td.append(el('code', c.token)); tr.append(td);
    tr.append(el('td', c.allowed ? c.label || 'allowed' : 'denied: ' + c.denial, c.allowed ? '' : 'out')); return tr;
  }));
  $('stock').replaceChildren(...s.products.map((p) => {
    const tr = el('tr'); tr.append(el('td', p.identifier), el('td', p.name), el('td', money(p.priceMinor), 'num'), el('td', String(p.stock), 'num' + (p.available ? '' : ' out')));
    const td = el('td'); const b = el('button', 'Fill'); b.onclick = () => call('restock', { identifier: p.identifier }); td.append(b); tr.append(td); return tr;
  }));
  $('faults').textContent = s.pendingFaults.length ? 'Waiting: ' + s.pendingFaults.map((f) => f.fault + (f.path ? ' on ' + f.path : '')).join(', ') : 'No fault waiting';
  const d = s.display;
  if (document.activeElement?.closest('#settings') == null) { $('idle').value = d.idleTimeoutSeconds; $('receipt').value = d.receiptDisplayDurationSeconds; $('lang').value = d.language; $('accent').value = /^#[0-9a-f]{6}$/i.test(d.branding.accentColor) ? d.branding.accentColor : '#0b6e4f'; }
}

async function refresh() {
  try { const r = await fetch('/sim/state'); render(await r.json()); } catch (e) { $('counters').textContent = 'Simulator not reachable'; }
}

function watch() {
  const ws = new WebSocket('ws://' + location.host + '/edge/' + encodeURIComponent(machineId) + '/ws');
  ws.onmessage = (ev) => {
    const line = el('div'); let text = typeof ev.data === 'string' ? ev.data : '(binary frame)';
    try { const f = JSON.parse(text); const d = f.data || {}; text = f.type + '  ' + (d.state || '') + (d.saleSessionId ? ' ' + d.saleSessionId.slice(0, 8) : '') + (d.receiptNumber ? ' receipt ' + d.receiptNumber : '') + (f.type === 'access.session' ? (d.allowed ? ' allowed ' + (d.label || '') : ' denied ' + d.denial) : '') + (f.type === 'status' || f.type === 'hello' ? ' connected=' + d.connected + ' cards=' + d.cardPaymentsAvailable + ' b' + d.brandingVersion + ' c' + d.catalogVersion : ''); } catch {}
    line.textContent = new Date().toTimeString().slice(0, 8) + '  ' + text;
    const log = $('log'); log.prepend(line); while (log.childNodes.length > 80) log.lastChild.remove();
    clearTimeout(soon); soon = setTimeout(refresh, 50);
  };
  ws.onclose = () => setTimeout(watch, 2000);
}

document.addEventListener('click', (ev) => {
  const b = ev.target.closest('button[data-act]'); if (!b) return;
  const act = b.dataset.act;
  const bodies = {
    'tap-card': () => ({ token: $('card').value }), 'scan-qr': () => ({ token: $('qr').value }),
    online: () => ({ online: !state.online }), 'card-payments': () => ({ available: !state.cardPaymentsAvailable }),
    'next-sale-outcome': () => ({ outcome: b.dataset.outcome || null }),
    'bump-branding': () => ({ accentColor: $('accent').value }),
    'display-config': () => ({ idleTimeoutSeconds: Number($('idle').value), receiptDisplayDurationSeconds: Number($('receipt').value), language: $('lang').value }),
    'refuse-connections': () => ({ seconds: Number($('refuse').value) }),
    'malformed-frame': () => ({ kind: $('malformed').value }),
    'next-request-fault': () => ({ fault: b.dataset.fault, path: $('faultPath').value.trim() || null }),
  };
  call(act, bodies[act] ? bodies[act]() : {});
});

refresh(); setInterval(refresh, 1000); watch();
`;

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => escapes[c] ?? c);

/** A language the page suggests for the display configuration. */
export interface ControlPageLanguage {
  readonly code: string;
  readonly name: string;
}

/** The control page: self-contained (no external assets), it drives the simulator through /sim/. */
export function controlPage(machineId: string, languages: readonly ControlPageLanguage[]): string {
  const suggestions = languages.map((l) => `<option value="${esc(l.code)}">${esc(l.name)}</option>`).join('');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>Kivo Edge simulator · ${esc(machineId)}</title>
<style>${style}</style>
</head>
<body data-machine="${esc(machineId)}">
<header><img id="logo" alt="" height="32"><h1>Kivo Edge simulator</h1><span>machine <b>${esc(machineId)}</b></span><span id="counters"></span></header>
<main>
<section>
  <h2>At the machine</h2>
  <div class="row"><select id="card" aria-label="Card"></select><button class="primary" data-act="tap-card">Tap card</button></div>
  <div class="row"><select id="qr" aria-label="QR code"></select><button class="primary" data-act="scan-qr">Scan QR</button></div>
  <div class="row"><button id="present" data-act="present-card">Present payment card now</button></div>
  <div class="row" id="sale"></div>
  <div class="row" id="last"></div>
  <div class="row" id="session"></div>
</section>
<section>
  <h2>Next sale</h2>
  <div class="row">
    <button data-act="next-sale-outcome" data-outcome="">Normal</button>
    <button data-act="next-sale-outcome" data-outcome="decline">Decline</button>
    <button data-act="next-sale-outcome" data-outcome="fail">Fail</button>
    <button data-act="next-sale-outcome" data-outcome="vendFail">Fail to dispense</button>
    <button data-act="next-sale-outcome" data-outcome="deny">Deny benefit</button>
  </div>
  <h2 style="margin-top:14px">Machine</h2>
  <div class="row"><button id="online" data-act="online"></button><button id="cards" data-act="card-payments"></button></div>
  <div class="row"><button data-act="restock">Restock all</button><input id="accent" type="color" aria-label="Accent colour"><button data-act="bump-branding">Bump branding</button></div>
  <div class="row"><span class="pill" id="versions"></span></div>
</section>
<section id="settings">
  <h2>Display settings</h2>
  <div class="row"><label>Idle time-out <input id="idle" type="number" min="1" max="86400"> s</label></div>
  <div class="row"><label>Receipt shown <input id="receipt" type="number" min="1" max="3600"> s</label></div>
  <div class="row"><label>Language <input id="lang" list="languages" size="6" required></label><datalist id="languages">${suggestions}</datalist>
  <button data-act="display-config">Apply</button></div>
</section>
<section>
  <h2>Faults</h2>
  <div class="row"><button data-act="drop-sockets">Drop event sockets</button></div>
  <div class="row"><label>Refuse connections for <input id="refuse" type="number" min="1" max="3600" value="10"> s</label><button data-act="refuse-connections">Refuse</button></div>
  <div class="row"><select id="malformed" aria-label="Malformed frame"><option>notJson</option><option>notObject</option><option>dataNotObject</option><option>badPayload</option><option>binary</option><option>oversized</option></select><button data-act="malformed-frame">Send malformed frame</button></div>
  <div class="row">Next request <input id="faultPath" placeholder="any path, or /catalog" size="14" aria-label="Path">
    <button data-act="next-request-fault" data-fault="500">500</button><button data-act="next-request-fault" data-fault="notJson">not JSON</button><button data-act="next-request-fault" data-fault="hang">hang</button><button data-act="next-request-fault" data-fault="hold">hold</button><button data-act="release-held">Release</button><button data-act="clear-faults">Clear</button></div>
  <div class="row" id="faults"></div>
</section>
<section>
  <h2>Codes to type on the display</h2>
  <table><thead><tr><th>Kind</th><th>Code</th><th>Gives</th></tr></thead><tbody id="codes"></tbody></table>
</section>
<section>
  <h2>Stock</h2>
  <table><thead><tr><th>Slot</th><th>Product</th><th class="num">Price</th><th class="num">Stock</th><th></th></tr></thead><tbody id="stock"></tbody></table>
</section>
<section class="wide">
  <h2>Frames sent to the displays</h2>
  <div id="msg" role="status"></div>
  <pre id="log"></pre>
</section>
</main>
<script>${script}</script>
</body>
</html>
`;
}
