import { describe, expect, it } from 'vitest';
import { DisplayStrings, displayStringTable } from '../../src/strings/display-strings.js';

const en = new DisplayStrings('en');
const sv = new DisplayStrings('sv');

describe('the table', () => {
  it('offers English then Swedish', () => {
    expect(DisplayStrings.supported).toEqual(['en', 'sv']);
    expect([...displayStringTable.keys()]).toEqual(['en', 'sv']);
  });

  it('holds the same 115 keys in the same order in both languages', () => {
    const enKeys = [...displayStringTable.get('en')!.keys()];
    expect(enKeys).toHaveLength(115);
    expect([...displayStringTable.get('sv')!.keys()]).toEqual(enKeys);
    expect(enKeys.slice(0, 3)).toEqual(['idleTitle', 'idleTouch', 'browseTitle']);
    expect(enKeys.at(-1)).toBe('resetInOne');
  });

  it.each(['en', 'sv'])('has no empty, padded or multi-line text in %s', (code) => {
    for (const [key, text] of displayStringTable.get(code)!) {
      if (code === 'sv' && key === 'receiptNumber') continue;
      expect(text, key).not.toBe('');
      expect(text, key).toBe(text.trim());
      expect(text, key).not.toMatch(/[\n<>]/);
    }
  });

  it('keeps every placeholder in both languages', () => {
    const names = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const [key, text] of displayStringTable.get('en')!) {
      expect(names(sv.t(key)), key).toEqual(names(text));
    }
  });

  it('names the Swedish button labels in the Swedish help texts', () => {
    for (const label of [sv.t('pay'), sv.t('back'), sv.t('cancel')]) {
      expect(`${sv.t('helpPay')} ${sv.t('helpCancel')}`).toContain(label);
    }
    expect(sv.t('helpPay')).not.toMatch(/\bPay\b/);
  });
});

describe('t', () => {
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
