/*
 * Tests the host's speech call from request to sound: valid audio, caching, refusals, a missing
 * synthesiser, and the limits on parallel runs and time. Most tests share one host whose
 * synthesiser is a shell wrapper that leaves an .args and a .stdin file per run in a temporary
 * directory. Counting and reading those files shows whether a request started a program and what
 * it was given. The files stay until the end, so tests compare counts before and after instead of
 * expecting fixed totals. The last tests start hosts of their own with other commands.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SPEECH_MAX_CHARS } from '../src/index.js';
import { type HostFixture, startHost } from './support/host-fixture.js';

// The speech call with the real synthesiser (Debian's espeak-ng). A wrapper in front of it records
// each run's arguments and standard input, so that the tests see exactly what was run and how.

const espeak = execFileSync('which', ['espeak-ng'], { encoding: 'utf8' }).trim();

interface Wav {
  readonly sampleRate: number;
  readonly samples: Int16Array;
}

/** Reads a 16-bit PCM WAV, checking that its sizes agree with its length. */
function readWav(data: Buffer): Wav {
  expect(data.toString('ascii', 0, 4)).toBe('RIFF');
  expect(data.toString('ascii', 8, 12)).toBe('WAVE');
  // The RIFF size field leaves out the eight bytes of the tag and the field itself.
  expect(data.readUInt32LE(4), 'RIFF size').toBe(data.length - 8);
  // Chunks begin after 'RIFF', the size and 'WAVE', four bytes each.
  let at = 12;
  let sampleRate = 0;
  let bits = 0;
  while (at + 8 <= data.length) {
    const id = data.toString('ascii', at, at + 4);
    const size = data.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      // Offsets count from the chunk's start, whose id and size take eight bytes: format tag at 8,
      // channels at 10, sample rate at 12, bits per sample at 22.
      expect(data.readUInt16LE(at + 8), 'PCM').toBe(1);
      expect(data.readUInt16LE(at + 10), 'mono').toBe(1);
      sampleRate = data.readUInt32LE(at + 12);
      bits = data.readUInt16LE(at + 22);
    }
    if (id === 'data') {
      // Requires the data chunk to be the last one and to reach the end of the file, so a cut-off
      // answer or a placeholder size fails.
      expect(size, 'data size').toBe(data.length - at - 8);
      // Still 0 if no 'fmt ' chunk came before the data, so a wrong chunk order fails here too.
      expect(bits).toBe(16);
      const pcm = data.subarray(at + 8);
      // A Buffer may be a window into a larger ArrayBuffer, so the view needs its byteOffset. The
      // length counts samples of two bytes each.
      return { sampleRate, samples: new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2) };
    }
    // Steps over the id, the size and the contents. With a 16-byte 'fmt ' chunk at 12, the next
    // chunk starts at 12 + 8 + 16 = 36.
    at += 8 + size;
  }
  throw new Error('no data chunk');
}

/** Seconds of sound louder than about −30 dBFS. */
function loudSeconds(wav: Wav): number {
  let loud = 0;
  // 1000 of 32768 is about −30 dB. The sound is mono, so one sample is one moment: 11025 loud
  // samples at 22050 Hz count as half a second.
  for (const s of wav.samples) if (Math.abs(s) > 1000) loud += 1;
  return loud / wav.sampleRate;
}

let dir: string;
let fixture: HostFixture;
/**
 * Each run of the wrapper names its files after its process id, so the number of .args files is
 * the number of runs.
 */
const runs = () => readdir(dir).then((names) => names.filter((n) => n.endsWith('.args')).length);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivo-speech-'));
  const wrapper = join(dir, 'synth');
  // A program of our own in front of the synthesiser: it writes down how it was called.
  await writeFile(
    wrapper,
    `#!/bin/sh\nn="${dir}/run-$$"\nprintf '%s\\n' "$@" > "$n.args"\ntee "$n.stdin" | exec "${espeak}" "$@"\n`,
  );
  // Without the execute bit the host could not start the script as a program.
  await chmod(wrapper, 0o755);
  fixture = await startHost({ speech: { command: wrapper } });
});
afterAll(async () => {
  await fixture?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A string body is sent as it is, which lets a case send something that is not JSON. The given
 * headers come last and also override the token that fixture.call adds.
 */
const say = (body: unknown, headers: Record<string, string> = {}) =>
  fixture.call('/platform/speech', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('speaking', () => {
  test('says it is available', async () => {
    const answer = await fixture.call('/platform/speech');
    expect(await answer.json()).toEqual({ available: true });
  });

  test.each([
    { language: 'en', text: 'Receipt 1042. A QR code for your receipt is on the screen.' },
    { language: 'sv', text: 'Kvitto 1042. En QR-kod för ditt kvitto visas på skärmen.' },
  ])('$language gives a valid WAV with sound in it', async ({ language, text }) => {
    const answer = await say({ text, language });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('audio/wav');
    const wav = readWav(Buffer.from(await answer.arrayBuffer()));
    expect(wav.sampleRate).toBe(22050);
    expect(wav.samples.length / wav.sampleRate, 'seconds in all').toBeGreaterThan(1.5);
    expect(loudSeconds(wav), 'seconds of sound').toBeGreaterThan(0.5);
  });

  test('runs the synthesiser with fixed arguments and the text on standard input, once per phrase', async () => {
    const before = await runs();
    const text = 'Choose your product';
    // The first answer is read to its end before the second request starts, so the two do not
    // overlap; the next test covers requests that do.
    const first = Buffer.from(await (await say({ text, language: 'sv' })).arrayBuffer());
    const again = Buffer.from(await (await say({ text, language: 'sv' })).arrayBuffer());
    expect(again.equals(first), 'the phrase said before comes from the cache').toBe(true);
    expect(await runs()).toBe(before + 1);
    const names = (await readdir(dir)).filter((n) => n.endsWith('.stdin'));
    const inputs = await Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')));
    // Promise.all keeps the order of names, so an index in inputs fits names as well. If no run
    // got the text, indexOf gives -1 and run is undefined, which the next check reports.
    const run = names[inputs.indexOf(text)];
    expect(run, 'a run got the text on standard input').toBeDefined();
    const args = await readFile(join(dir, (run as string).replace('.stdin', '.args')), 'utf8');
    // The wrapper writes one argument per line. The exact list also shows that the text is not
    // among the arguments.
    expect(args.trim().split('\n')).toEqual(['--stdout', '--stdin', '-v', 'sv']);
  });

  test('two asks for one phrase at once run the synthesiser once and get the same sound', async () => {
    const before = await runs();
    const text = 'Tap your card on the terminal';
    // Both requests are sent before either is answered, so a cache filled only after a run ends
    // would not be enough to keep this to one run.
    const [a, b] = await Promise.all([say({ text, language: 'en' }), say({ text, language: 'en' })]);
    const [first, second] = await Promise.all([a.arrayBuffer(), b.arrayBuffer()]);
    expect(Buffer.from(second).equals(Buffer.from(first))).toBe(true);
    expect(await runs()).toBe(before + 1);
  });

  test('shell metacharacters in the text are only spoken', async () => {
    const marker = join(dir, 'ran');
    // Tries quotes, a semicolon, $(), backticks, a pipe and an ampersand. If a shell interpreted
    // any of the touch commands, a file named 'ran' would appear in the directory.
    const text = `"; touch ${marker}; $(touch ${marker}) \`touch ${marker}\` | touch ${marker} & echo '`;
    const answer = await say({ text, language: 'en' });
    expect(answer.status).toBe(200);
    expect(loudSeconds(readWav(Buffer.from(await answer.arrayBuffer())))).toBeGreaterThan(0.5);
    expect(await readdir(dir)).not.toContain('ran');
    const inputs = await Promise.all(
      (await readdir(dir)).filter((n) => n.endsWith('.stdin')).map((n) => readFile(join(dir, n), 'utf8')),
    );
    // The text arrived complete, so the missing file is not owed to characters having been
    // stripped.
    expect(inputs).toContain(text);
  });
});

describe('refusals', () => {
  // 'constructor' is a property that plain objects inherit, so looking it up in a table of
  // languages without an own-property check would find something. The empty token header replaces
  // the right one.
  test.each([
    {
      name: 'text beyond the cap',
      body: { text: 'a'.repeat(SPEECH_MAX_CHARS + 1), language: 'en' },
      status: 413,
      code: 'text_too_long',
    },
    {
      name: 'a body far beyond the cap',
      body: JSON.stringify({ text: 'a'.repeat(100_000), language: 'en' }),
      status: 413,
      code: 'text_too_long',
    },
    {
      name: 'an unknown language',
      body: { text: 'Hello', language: 'de' },
      status: 400,
      code: 'unknown_language',
    },
    {
      name: 'a language inherited from objects',
      body: { text: 'Hello', language: 'constructor' },
      status: 400,
      code: 'unknown_language',
    },
    { name: 'no text', body: { language: 'en' }, status: 400, code: 'bad_request' },
    { name: 'blank text', body: { text: '  ', language: 'en' }, status: 400, code: 'bad_request' },
    { name: 'not JSON', body: 'say hello', status: 400, code: 'bad_request' },
    {
      name: 'a missing token',
      body: { text: 'Hello', language: 'en' },
      headers: { 'x-kivo-platform-token': '' },
      status: 401,
      code: 'token_required',
    },
  ])('$name: $status $code, and nothing runs', async ({ body, headers, status, code }) => {
    const before = await runs();
    const answer = await say(body, headers);
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { code: string }).code).toBe(code);
    expect(await runs()).toBe(before);
  });

  test('text at the cap is spoken', async () => {
    // Exactly SPEECH_MAX_CHARS long even if that is not a multiple of three: repeat drops the
    // fraction and padEnd fills the rest. A cap of 500 would give 166 × 3 = 498 characters and
    // then 'kk'.
    const answer = await say({
      text: 'ok '.repeat(SPEECH_MAX_CHARS / 3).padEnd(SPEECH_MAX_CHARS, 'k'),
      language: 'en',
    });
    expect(answer.status).toBe(200);
  });
});

test('without the synthesiser the host says so', async () => {
  const without = await startHost({ speech: { command: join(dir, 'no-such-program') } });
  try {
    expect(await (await without.call('/platform/speech')).json()).toEqual({ available: false });
    const answer = await without.call('/platform/speech', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'Hello', language: 'en' }),
    });
    expect(answer.status).toBe(503);
  } finally {
    await without.close();
  }
});

describe('limits', () => {
  test('two syntheses at a time, the rest wait their turn; one past its time is ended', async () => {
    const log = join(dir, 'overlap.log');
    const slow = join(dir, 'slow-synth');
    // A call with --version exits at once without logging, so the log holds syntheses alone.
    await writeFile(
      slow,
      `#!/bin/sh\n[ "$1" = --version ] && exit 0\necho start >> "${log}"\nsleep 0.3\necho end >> "${log}"\nexec "${espeak}" "$@"\n`,
    );
    await chmod(slow, 0o755);
    // The long time limit keeps requests that wait for their turn from timing out.
    const host = await startHost({ speech: { command: slow, timeoutMs: 60_000 } });
    try {
      // Five different phrases, because equal ones would share a single run and never have to
      // queue.
      const answers = await Promise.all(
        ['one', 'two', 'three', 'four', 'five'].map((text) =>
          host.call('/platform/speech', { method: 'POST', body: JSON.stringify({ text, language: 'en' }) }),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
      let running = 0;
      let most = 0;
      // Replays the log as a running count: start, start, end, start gives 1, 2, 1, 2, so the peak
      // is 2.
      for (const line of (await readFile(log, 'utf8')).trim().split('\n')) {
        running += line === 'start' ? 1 : -1;
        most = Math.max(most, running);
      }
      // An exact match: 3 would break the limit, and 1 would mean that nothing ran in parallel.
      expect(most).toBe(2);
    } finally {
      await host.close();
    }
    const hanging = join(dir, 'hanging-synth');
    // exec replaces the shell with sleep, so ending the started process ends the sleep itself and
    // leaves no child behind.
    await writeFile(hanging, `#!/bin/sh\n[ "$1" = --version ] && exit 0\nexec sleep 30\n`);
    await chmod(hanging, 0o755);
    // 200 ms against a sleep of 30 seconds, so the limit is what ends the run.
    const stuck = await startHost({ speech: { command: hanging, timeoutMs: 200 } });
    try {
      const answer = await stuck.call('/platform/speech', {
        method: 'POST',
        body: JSON.stringify({ text: 'Hello', language: 'en' }),
      });
      expect(answer.status).toBe(504);
      expect(((await answer.json()) as { code: string }).code).toBe('speech_timeout');
    } finally {
      await stuck.close();
    }
  });
});
