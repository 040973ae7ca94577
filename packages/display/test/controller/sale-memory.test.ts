// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { formatRemembered, LET_GO_KEPT, parseRemembered } from '../../src/controller/sale-memory.js';
import { cola } from '../support/index.js';

describe('what the host keeps of sales', () => {
  // The ids stay in order, oldest first, which the trimming in the next test relies on.
  it('reads back what it wrote: the let-go ids and the followed sale with its product', () => {
    const remembered = { letGo: ['AS-1', 'AS-2'], followed: { saleSessionId: 'S-1', selection: cola } };
    expect(parseRemembered(formatRemembered(remembered))).toEqual(remembered);
  });

  it('stays bounded: the newest ids, and within what one preference holds', () => {
    // Each id has about 160 characters, so 200 of them come to some 32,000, far above the 4,096
    // allowed. Trimming by count alone might not be enough; the length has to be kept as well.
    const ids = Array.from({ length: 200 }, (_, n) => `session-${n}-${'x'.repeat(150)}`);
    const text = formatRemembered({ letGo: ids, followed: { saleSessionId: 'S-1', selection: cola } });
    expect(text.length).toBeLessThanOrEqual(4096);
    const back = parseRemembered(text);
    expect(back.letGo.length).toBeLessThanOrEqual(LET_GO_KEPT);
    // Ids are dropped from the front, where the oldest are.
    expect(back.letGo.at(-1)).toBe(ids.at(-1));
    // The followed sale is kept whole, and only ids give way.
    expect(back.followed?.selection.name).toBe('Cola');
  });

  it.each([
    { name: 'nothing saved', text: undefined },
    { name: 'not JSON', text: '{"letGo":' },
    { name: 'not an object', text: '"AS-1"' },
    { name: 'ids that are not texts', text: '{"letGo":[1,null,{}]}' },
    { name: 'a followed sale without a product', text: '{"letGo":[],"followed":{"saleSessionId":"S-1"}}' },
    {
      name: 'a product whose price is not a number',
      text: '{"letGo":[],"followed":{"saleSessionId":"S-1","selection":{"identifier":"A1","name":"Cola","priceMinor":"1e9"}}}',
      priceless: true,
    },
  ])('takes $name as nothing it can use', (c) => {
    // Unusable text never throws, or a damaged entry could keep the display from starting.
    const back = parseRemembered(c.text);
    expect(back.letGo).toEqual([]);
    // A bad price costs only the price: the product still has its name to show.
    if (c.priceless) expect(back.followed?.selection.priceMinor).toBeUndefined();
    else expect(back.followed).toBeUndefined();
  });
});
