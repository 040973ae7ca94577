/*
 * Checks how a simulator scenario is built from partial input and how bad input is reported.
 * `resolveScenario` lays the input over the defaults and throws a `ScenarioError` that names the
 * exact member at fault; `loadScenarioFile` does the same for a JSON file and puts the file's path
 * in front. The last group checks that `startEdgeSim` refuses bad options. The file tests share
 * one temporary directory, created before them and removed afterwards.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  defaultScenario,
  loadScenarioFile,
  resolveScenario,
  ScenarioError,
  startEdgeSim,
} from '../src/index.js';

describe('resolveScenario', () => {
  it('merges sections member by member and replaces lists', () => {
    const s = resolveScenario({
      display: { idleTimeoutSeconds: 10 },
      products: [{ identifier: 'X1', name: 'Vatten', priceMinor: 1000, stock: 2 }],
    });
    // Only the named member of `display` changes; its other members keep their defaults.
    expect(s.display).toEqual({ ...defaultScenario().display, idleTimeoutSeconds: 10 });
    // The one product given is the whole list afterwards. Lists are not merged, so input that adds
    // a product must repeat those it wants to keep.
    expect(s.products).toEqual([{ identifier: 'X1', name: 'Vatten', priceMinor: 1000, stock: 2 }]);
    expect(s.credentials).toEqual(defaultScenario().credentials);
    // The defaults must pass their own validation and come out unchanged.
    expect(resolveScenario(defaultScenario())).toEqual(defaultScenario());
  });

  // Each message starts with the path to the member, with list positions counted from zero:
  // `products[1]` is the second product, and the valid first one is not mentioned. Misspelled
  // members are errors too, so a typing mistake cannot silently leave a default in place.
  it.each([
    [{ dispaly: {} }, 'scenario.dispaly: unknown member'],
    [{ display: { idleTimeout: 5 } }, 'scenario.display.idleTimeout: unknown member'],
    [
      { display: { idleTimeoutSeconds: 0 } },
      'scenario.display.idleTimeoutSeconds: expected an integer from 1 to 86400, got 0',
    ],
    [{ currency: 'sek' }, 'scenario.currency: expected three capital letters, got "sek"'],
    [{ machineId: 'a/b' }, 'scenario.machineId: expected 1 to 64 letters, digits or . _ ~ -, got "a/b"'],
    [{ products: {} }, 'scenario.products: expected a list, got an object'],
    [
      {
        products: [
          { identifier: 'A', name: 'x', stock: 1 },
          { identifier: 'B', name: 'y', priceMinor: 2.5, stock: 1 },
        ],
      },
      'scenario.products[1].priceMinor: expected an integer from 0 to 1000000000000, got 2.5',
    ],
    [
      {
        products: [
          { identifier: 'A', name: 'x', stock: 1 },
          { identifier: 'A', name: 'y', stock: 1 },
        ],
      },
      'scenario.products[1].identifier: duplicate "A"',
    ],
    [
      { credentials: [{ type: 'PIN_CODE', token: '1', allowed: false }] },
      'scenario.credentials[0].denial: required when not allowed',
    ],
    [
      { credentials: [{ type: 'PIN', token: '1', allowed: true }] },
      'scenario.credentials[0].type: expected "REDEMPTION_CODE", "PIN_CODE", "CARD", "QR", got "PIN"',
    ],
    [
      {
        credentials: [{ type: 'QR', token: 'q', allowed: true, benefit: { kind: 'percent', percent: 120 } }],
      },
      'scenario.credentials[0].benefit.percent: expected an integer from 1 to 100, got 120',
    ],
    [
      { timing: { vendingMs: -1 } },
      'scenario.timing.vendingMs: expected an integer from 0 to 3600000, got -1',
    ],
    [[], 'scenario: expected an object, got a list'],
  ])('%j fails: %s', (input, message) => {
    // Catching the error by hand allows checks on both its class and its text. If nothing is
    // thrown it stays undefined and the class check fails.
    let error: unknown;
    try {
      resolveScenario(input);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ScenarioError);
    // Only the start is compared, so a message may go on after the expected text.
    expect((error as Error).message.startsWith(message)).toBe(true);
  });
});

describe('loadScenarioFile', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kivo-edge-sim-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('reads a file and names it in errors', async () => {
    const good = join(dir, 'good.json');
    await writeFile(good, JSON.stringify({ machineId: 'M-7', display: { language: 'sv' } }));
    const s = await loadScenarioFile(good);
    expect([s.machineId, s.display.language]).toEqual(['M-7', 'sv']);

    const bad = join(dir, 'bad.json');
    // Valid JSON with a wrong type: the string "yes" is not taken as true.
    await writeFile(bad, '{"online": "yes"}');
    await expect(loadScenarioFile(bad)).rejects.toThrow(
      `${bad}: scenario.online: expected true or false, got "yes"`,
    );
    const broken = join(dir, 'broken.json');
    // The text stops in the middle of the object, so parsing fails before any member can be
    // checked.
    await writeFile(broken, '{"online": ');
    await expect(loadScenarioFile(broken)).rejects.toThrow(`${broken}: not JSON`);
    await expect(loadScenarioFile(join(dir, 'missing.json'))).rejects.toThrow('cannot read (ENOENT)');
  });
});

describe('startEdgeSim options', () => {
  // Each pattern is the name of the bad option, which the error has to mention. 70000 lies above
  // the highest port, 65535.
  it.each([
    [{ delayFactor: 0 }, /delayFactor/],
    [{ port: 70000 }, /port/],
    [{ machineId: '' }, /machineId/],
  ])('refuses %j', async (options, message) => {
    await expect(startEdgeSim(options)).rejects.toThrow(message);
  });
});
