/*
 * Checks that a preferences store keeps string values in one JSON file and that a failed write or
 * a damaged file never costs more than the value being written. The first group drives
 * PreferencesFile directly in a fresh temporary directory per test, checking results through new
 * instances or by listing the directory. The second group goes through a running host, once from
 * the page's adapter and once by raw request.
 */
import { promises as fs } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostPlatform } from '../../display/src/platform/host-platform.js';
import { PreferencesFile, type PreferencesFs } from '../src/preferences-file.js';
import { startHost } from './support/host-fixture.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivo-prefs-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * A function rather than a constant, because dir only gets its value in beforeEach.
 */
const file = () => join(dir, 'preferences.json');

/** The real file system, except that one step of a write dies as a power cut would stop it. */
function crashingAt(step: 'write' | 'rename'): PreferencesFs {
  return {
    readFile: (p) => fs.readFile(p),
    rename: async (a, b) => {
      // Only a rename whose source ends in .tmp fails; any other rename still reaches the disk.
      if (step === 'rename' && a.endsWith('.tmp')) throw new Error('power cut');
      return fs.rename(a, b);
    },
    unlink: (p) => fs.unlink(p),
    mkdir: (p, o) => fs.mkdir(p, o),
    readdir: (p) => fs.readdir(p),
    open: async (p, flags, mode) => {
      const handle = await fs.open(p, flags, mode);
      if (step !== 'write' || !p.endsWith('.tmp')) return handle;
      // The proxy replaces writeFile alone, so everything else on the handle, such as closing it,
      // still acts on the real file.
      return new Proxy(handle, {
        get(target, prop, receiver) {
          if (prop === 'writeFile') {
            return async (text: string) => {
              // The first five characters do reach the disk before the failure, which leaves a
              // torn temporary file rather than an absent one.
              await target.writeFile(text.slice(0, 5));
              throw new Error('power cut');
            };
          }
          const value = Reflect.get(target, prop, receiver);
          // Methods are bound to the real handle, since otherwise they would run with the proxy as
          // their this.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    },
  };
}

describe('preferences file', () => {
  it('keeps a value across instances, as a JSON object', async () => {
    await new PreferencesFile(dir).setString('edgeUrl', 'http://10.0.0.5:3100');
    expect(await new PreferencesFile(dir).getString('edgeUrl')).toBe('http://10.0.0.5:3100');
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({ edgeUrl: 'http://10.0.0.5:3100' });
  });

  it('reads as empty when there is no file, without creating one', async () => {
    expect(await new PreferencesFile(dir).getString('edgeUrl')).toBeUndefined();
    expect(await readdir(dir)).toEqual([]);
  });

  it.each(['write', 'rename'] as const)('keeps the old value when a write dies at its %s', async (step) => {
    // The old value is written through the real file system, so there is something to lose when
    // the next write dies.
    await new PreferencesFile(dir).setString('edgeUrl', 'http://old:3200');
    await expect(
      new PreferencesFile(dir, crashingAt(step)).setString('edgeUrl', 'http://new:3200'),
    ).rejects.toThrow('power cut');
    // A new instance has to read from disk, so a value held in memory by the failed one cannot
    // affect the result.
    expect(await new PreferencesFile(dir).getString('edgeUrl')).toBe('http://old:3200');
  });

  it('ignores and removes a temporary file left by a crash', async () => {
    await new PreferencesFile(dir).setString('edgeUrl', 'http://old:3200');
    await writeFile(join(dir, 'preferences.json.0badc0ffee00.tmp'), '{"edgeUrl":"http://ha');
    expect(await new PreferencesFile(dir).getString('edgeUrl')).toBe('http://old:3200');
    // The exact listing shows that the leftover is already gone by the time getString resolves.
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it.each([
    ['torn JSON', '{"edgeUrl":"http://10.0'],
    ['not an object', '["http://10.0.0.5:3100"]'],
    ['a value that is not text', '{"edgeUrl":42}'],
    ['empty', ''],
  ])('reads a corrupt file (%s) as empty and sets it aside', async (_name, content) => {
    await writeFile(file(), content);
    const prefs = new PreferencesFile(dir);
    expect(await prefs.getString('edgeUrl')).toBeUndefined();
    const aside = (await readdir(dir)).filter((n) => n.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    // The content must survive unchanged under the new name, so that damaged data can still be
    // inspected.
    expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(content);
    // The same instance must go on working after setting the file aside, and its write must
    // produce a file that a new instance can read.
    await prefs.setString('edgeUrl', 'http://fresh:3200');
    expect(await new PreferencesFile(dir).getString('edgeUrl')).toBe('http://fresh:3200');
  });

  it('applies concurrent writes in order', async () => {
    const prefs = new PreferencesFile(dir);
    // All four calls start before any is awaited. Were they not queued, an earlier write could
    // finish last and leave 'a', 'b' or 'c' in the file.
    await Promise.all(['a', 'b', 'c', 'd'].map((v) => prefs.setString('edgeUrl', v)));
    expect(await new PreferencesFile(dir).getString('edgeUrl')).toBe('d');
  });
});

describe('preferences through the host', () => {
  it('saves and reads "edgeUrl" from the page, into the state directory', async () => {
    const f = await startHost();
    try {
      const prefs = createHostPlatform({ token: f.host.token, baseUrl: f.origin }).preferences;
      expect(await prefs.getString('edgeUrl')).toBeUndefined();
      await prefs.setString('edgeUrl', 'http://127.0.0.1:3200');
      expect(await prefs.getString('edgeUrl')).toBe('http://127.0.0.1:3200');
      // Reading the state directory directly proves the value reached the file, not just the
      // host's memory.
      expect(await new PreferencesFile(f.stateDir).getString('edgeUrl')).toBe('http://127.0.0.1:3200');
    } finally {
      await f.close();
    }
  });

  it.each([
    ['a key with a slash', '/platform/preferences/a%2Fb', { value: 'x' }, 400],
    ['a value that is not text', '/platform/preferences/edgeUrl', { value: 1 }, 400],
    ['an overlong value', '/platform/preferences/edgeUrl', { value: 'x'.repeat(5000) }, 413],
  ])('refuses %s', async (_name, path, body, status) => {
    const f = await startHost();
    try {
      // The request is sent raw so that the status seen is the route's own. A wrong type gives
      // 400, while 5000 characters of proper text give 413.
      const res = await f.call(path, { method: 'PUT', body: JSON.stringify(body) });
      expect(res.status).toBe(status);
    } finally {
      await f.close();
    }
  });
});
