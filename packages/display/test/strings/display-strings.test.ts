/*
 * Checks the display's string tables as data, then the lookups that read them. All languages are
 * loaded before any test runs, and the first group compares the real tables with the language list
 * and with English, which serves as the reference for keys and placeholders. The second group
 * builds a separate table with an invented language, leaving the shared one untouched. The last
 * two pin down lookup by key and the filling of placeholders.
 */
import { DISPLAY_LANGUAGES } from '@kivo/device-api';
import { describe, expect, it } from 'vitest';
import {
  buildStringTable,
  DisplayStrings,
  displayStringTable,
  loadLanguages,
} from '../../src/strings/display-strings.js';
import { textFiles } from '../../src/strings/text-files.js';
import english from '../../src/strings/texts/en.js';

// Each language's texts but English come when first asked for.
await loadLanguages();
/**
 * Runs every loader, so `files` maps each path to its loaded texts, the form `buildStringTable` is
 * given below.
 */
const files = Object.fromEntries(
  await Promise.all(Object.entries(textFiles).map(async ([file, load]) => [file, await load()] as const)),
);

const en = new DisplayStrings('en');
const sv = new DisplayStrings('sv');

describe('the table', () => {
  it("offers the list's languages in its order, each with every key in English order", () => {
    const codes = DISPLAY_LANGUAGES.map((l) => l.code);
    expect(DisplayStrings.supported).toEqual(codes);
    expect(codes.slice(0, 2)).toEqual(['en', 'sv']);
    const enKeys = [...displayStringTable.get('en')!.keys()];
    expect(enKeys).toHaveLength(120);
    expect(enKeys.slice(0, 3)).toEqual(['idleTitle', 'idleTouch', 'browseTitle']);
    for (const code of codes) expect([...displayStringTable.get(code)!.keys()], code).toEqual(enKeys);
  });

  it('has a texts file for each listed language and lists each texts file', () => {
    // './texts/sv.ts' yields 'sv'; a path of another shape yields undefined, which stays in the
    // list and fails the comparison.
    const files = Object.keys(textFiles).map((file) => /^\.\/texts\/(.+)\.ts$/.exec(file)?.[1]);
    expect(files.sort()).toEqual(DISPLAY_LANGUAGES.map((l) => l.code).sort());
  });

  it.each(DISPLAY_LANGUAGES.map((l) => l.code))('has no empty, padded or multi-line text in %s', (code) => {
    for (const [key, text] of displayStringTable.get(code)!) {
      // This text is 'Kvitto nr ', whose trailing space would fail the trim check; skipping it
      // also exempts it from the other two checks.
      if (code === 'sv' && key === 'receiptNumber') continue;
      expect(text, key).not.toBe('');
      expect(text, key).toBe(text.trim());
      expect(text, key).not.toMatch(/[\n<>]/);
    }
  });

  it('keeps every placeholder in every language', () => {
    // Sorted, so a translation may reorder its placeholders, but repeats are kept, so one used
    // twice in English must appear twice.
    const names = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const { code } of DISPLAY_LANGUAGES) {
      for (const [key, text] of displayStringTable.get('en')!) {
        expect(names(new DisplayStrings(code).t(key)), `${code} ${key}`).toEqual(names(text));
      }
    }
  });

  it('names the Swedish button labels in the Swedish help texts', () => {
    for (const label of [sv.t('pay'), sv.t('back'), sv.t('cancel')]) {
      expect(`${sv.t('helpPay')} ${sv.t('helpCancel')}`).toContain(label);
    }
    expect(sv.t('helpPay')).not.toMatch(/\bPay\b/);
  });
});

describe('a language added to the list', () => {
  const fixture = { code: 'xx', name: 'Fixturish', voice: 'xx' };
  const texts = { ...english, idleTitle: 'Xelcome', resetIn: 'Xtart over in {n}' };
  const { resetIn: _, ...withoutReset } = texts;
  const table = buildStringTable([...DISPLAY_LANGUAGES, fixture], {
    ...files,
    './texts/xx.ts': withoutReset as typeof texts,
  });

  it('comes last, named by the list, with its own texts and English for those it lacks', () => {
    expect([...table.keys()]).toEqual([...DISPLAY_LANGUAGES.map((l) => l.code), 'xx']);
    const xx = table.get('xx')!;
    // `langName` comes from the list entry's name, and the missing `resetIn` is not copied in from
    // English, so the fallback has to happen at lookup.
    expect([xx.get('langName'), xx.get('idleTitle'), xx.has('resetIn')]).toEqual([
      'Fixturish',
      'Xelcome',
      false,
    ]);
  });

  it('is left out while it has no texts file', () => {
    expect([...buildStringTable([...DISPLAY_LANGUAGES, fixture], files).keys()]).not.toContain('xx');
  });
});

describe('t', () => {
  // The rows show the fallback order: the language's own text, then English ('de' has no table),
  // then the key itself.
  it.each([
    ['en', 'langName', 'English'],
    ['sv', 'langName', 'Svenska'],
    ['en', 'you pay', 'You pay'],
    ['en', 'pay', 'Pay'],
    ['sv', 'receiptNumber', 'Kvitto nr '],
    ['en', 'receiptNumber', 'Receipt #'],
    ['sv', 'processingVending', 'Produkten matas ut…'],
    ['en', 'noSuchKey', 'noSuchKey'],
    ['sv', 'noSuchKey', 'noSuchKey'],
    ['de', 'idleTitle', 'Welcome'],
  ])('%s %j → %j', (code, key, text) => {
    expect(new DisplayStrings(code).t(key)).toBe(text);
  });

  it('names a language without a table by its code', () => {
    expect(DisplayStrings.languageName('sv')).toBe('Svenska');
    expect(DisplayStrings.languageName('de')).toBe('de');
  });
});

describe('f', () => {
  // Values go in one after another, in the order given, each replacing all its occurrences. With b
  // before a, '{a}{b}' becomes '{a}{a}' and then 'yy'; with a first, the '{a}' that b brings in
  // stays. Placeholders without a value remain as written, and `$&` or `$1` in a value is inserted
  // literally, not as a replacement pattern.
  it.each([
    [en, 'resetIn', { n: '15' }, 'This screen will start over in 15 seconds'],
    [sv, 'resetIn', { n: '15' }, 'Skärmen startar om om 15 sekunder'],
    [en, 'resetIn', { n: '1' }, 'This screen will start over in 1 seconds'],
    [en, 'payAmount', {}, 'Pay {amount}'],
    [en, 'payAmount', { n: '3' }, 'Pay {amount}'],
    [en, 'payAmount', { amount: '{n} $& $1' }, 'Pay {n} $& $1'],
    [sv, 'payAmount', { amount: '25.00 SEK' }, 'Betala 25.00 SEK'],
    [en, '{a} and {a} {b}', { a: 'x', b: '{a}' }, 'x and x {a}'],
    [
      en,
      '{a}{b}',
      new Map([
        ['b', '{a}'],
        ['a', 'y'],
      ]),
      'yy',
    ],
  ])('%#: %j with %j', (strings, key, values, text) => {
    expect(strings.f(key, values)).toBe(text);
  });
});
