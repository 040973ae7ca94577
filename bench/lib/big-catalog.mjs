// A catalogue of many selections for the render figures: edge-sim's scenario when it takes that
// many products, otherwise its largest one extended on the way to the page (the host's relay answer
// for GET …/catalog gets the missing selections appended; nothing else changes).

const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ';

/** `count` products in scenario form: some reduced, every tenth sold out. */
export function scenarioProducts(count, from = 0) {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    return {
      identifier: `${letters[Math.floor(i / 100) % letters.length]}${(i % 100) + 1}`,
      name: `Product ${i + 1} ${['Kaffe', 'Te', 'Choklad', 'Vatten', 'Chips'][i % 5]} ${20 + (i % 30)} cl`,
      category: ['drinks', 'snacks', 'sweets', 'food'][i % 4],
      priceMinor: 1500 + (i % 40) * 50,
      ...(i % 7 === 3 && { listPriceMinor: 1500 + (i % 40) * 50 + 500 }),
      stock: i % 10 === 9 ? 0 : 20,
    };
  });
}

/** The selections of `products` as the edge's catalogue lists them. */
function asSelections(products) {
  return products.map(({ stock, ...p }) => ({ ...p, available: stock > 0 }));
}

/** Starts the display with `count` selections; resolves with the display and a note. */
export async function startWithCatalog(startDisplay, count, options = {}) {
  const scenario = { ...options.scenario, products: scenarioProducts(count) };
  try {
    const display = await startDisplay({ ...options, scenario });
    return { display, note: `edge-sim scenario of ${count} products`, extend: async () => {} };
  } catch (e) {
    const limit = /at most (\d+) entries/.exec(e instanceof Error ? e.message : '')?.[1];
    if (!limit) throw e;
    const display = await startDisplay({
      ...options,
      scenario: { ...scenario, products: scenarioProducts(Number(limit)) },
    });
    const extra = asSelections(scenarioProducts(count - Number(limit), Number(limit)));
    const extend = async (context) => {
      await context.route('**/platform/http', async (route) => {
        const body = route.request().postDataJSON();
        if (body?.method !== 'GET' || !/\/catalog$/.test(new URL(body.url).pathname)) return route.fallback();
        const response = await route.fetch();
        const answer = await response.json();
        if (answer.status !== 200) return route.fulfill({ response });
        const catalog = JSON.parse(Buffer.from(answer.body, 'base64').toString('utf8'));
        catalog.selections.push(...extra);
        const text = Buffer.from(JSON.stringify(catalog), 'utf8').toString('base64');
        await route.fulfill({ response, json: { ...answer, body: text } });
      });
    };
    return {
      display,
      extend,
      note: `edge-sim takes at most ${limit} products, so its catalogue answer was extended to ${count} on its way to the page`,
    };
  }
}
