import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { transformWithOxc } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreferencesFile } from '../src/preferences-file.js';

// A process saving the preference in a loop is killed with SIGKILL at random moments, most of them in
// the middle of a write. Each time, the file must be valid JSON holding the last value the process
// reported saved or the one it was saving, and the next start reads it cleanly.

let work: string;
let writer: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kivo-prefs-kill-'));
  // The child runs the store's current source, turned into plain JavaScript here (no build needed).
  const source = fileURLToPath(new URL('../src/preferences-file.ts', import.meta.url));
  const { code } = await transformWithOxc(await readFile(source, 'utf8'), source, { lang: 'ts' });
  await writeFile(join(work, 'preferences-file.mjs'), code);
  writer = join(work, 'writer.mjs');
  await writeFile(
    writer,
    `import { PreferencesFile } from './preferences-file.mjs';
const [dir, first, pad] = process.argv.slice(2);
const store = new PreferencesFile(dir);
for (let i = Number(first); ; i++) {
  await store.setString('edgeUrl', 'http://10.0.0.' + (i % 250) + ':3100/#' + i + '-' + 'x'.repeat(Number(pad)));
  process.stdout.write(i + '\\n');
}
`,
  );
});

afterAll(() => rm(work, { recursive: true, force: true }));

interface Run {
  readonly saved: number | undefined;
}

/** Starts the writer, lets it save for a while, kills it mid-flight and reports the last save it announced. */
function writeAndKill(
  dir: string,
  first: number,
  pad: number,
  killAfterSaves: number,
  extraMs: number,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, [writer, dir, String(first), String(pad)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let saved: number | undefined;
    let buffered = '';
    let killing = false;
    let stderr = '';
    const kill = () => {
      if (killing) return;
      killing = true;
      setTimeout(() => child.kill('SIGKILL'), extraMs);
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        saved = Number(line);
        if (saved - first + 1 >= killAfterSaves) kill();
      }
    });
    child.stderr?.on('data', (c: Buffer) => {
      stderr += c.toString();
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended by itself (${code}): ${stderr}`));
      else resolve({ saved });
    });
    if (killAfterSaves === 0) kill();
  });
}

const valueNumber = (value: string | undefined) =>
  value === undefined ? undefined : Number(/#(\d+)-/.exec(value)?.[1]);

describe('preferences file under SIGKILL', () => {
  it('holds the old or the new value after every kill, never a torn file', async () => {
    const dir = join(work, 'state');
    let next = 0;
    let lastSeen: number | undefined;
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 30 }),
        fc.integer({ min: 0, max: 15 }),
        fc.constantFrom(0, 100, 3000),
        async (saves, extraMs, pad) => {
          const run = await writeAndKill(dir, next, pad, saves, extraMs);
          const text = await readFile(join(dir, 'preferences.json'), 'utf8').catch(() => undefined);
          if (text === undefined) {
            // Only possible when nothing was ever saved.
            expect(lastSeen).toBeUndefined();
            expect(run.saved).toBeUndefined();
            return;
          }
          const parsed = JSON.parse(text) as Record<string, unknown>;
          expect(Object.keys(parsed)).toEqual(['edgeUrl']);
          expect(typeof parsed.edgeUrl).toBe('string');
          const n = valueNumber(parsed.edgeUrl as string)!;
          // The value on disk is the last one announced, the one being written when the kill came,
          // or (when nothing was announced in this run) the previous run's.
          const announced = run.saved ?? lastSeen;
          const allowed = [announced, announced === undefined ? next : announced + 1];
          expect(allowed, `on disk #${n}, announced #${announced}`).toContain(n);
          // A new start cleans up the leftovers of the killed write and reads the same value.
          const reopened = new PreferencesFile(dir);
          expect(valueNumber(await reopened.getString('edgeUrl'))).toBe(n);
          expect((await readdir(dir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
          expect((await readdir(dir)).filter((f) => f.includes('corrupt'))).toEqual([]);
          lastSeen = n;
          next = n + 1;
        },
      ),
      { numRuns: 25 },
    );
  }, 60_000);
});
