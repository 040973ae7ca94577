import { hashPin } from './pin-hash.js';

const MAX_PIN_CHARS = 256;

export interface HashPinIo {
  readonly stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown };
}

async function readAll(stream: NodeJS.ReadableStream, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += buffer.length;
    if (size > limit) throw new Error(`more than ${limit} bytes on standard input`);
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** One line typed on a terminal, not echoed; Ctrl+C or Ctrl+D gives up. */
function readHidden(io: HashPinIo, prompt: string): Promise<string | undefined> {
  io.stderr.write(prompt);
  const { stdin } = io;
  stdin.setRawMode?.(true);
  stdin.resume();
  return new Promise((resolve) => {
    let typed = '';
    const done = (value: string | undefined) => {
      stdin.off('data', onData);
      stdin.setRawMode?.(false);
      stdin.pause();
      io.stderr.write('\n');
      resolve(value);
    };
    const onData = (chunk: Buffer | string) => {
      for (const ch of String(chunk)) {
        if (ch === '\r' || ch === '\n') return done(typed);
        if (ch === '\u0003' || ch === '\u0004') return done(undefined);
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

/**
 * `kivo-display hash-pin`: reads the technician PIN from standard input (one line; asked for twice,
 * unechoed, on a terminal) and prints its hash for `KIVO_TECHNICIAN_PIN_HASH`. The PIN itself is
 * written nowhere.
 */
export async function hashPinCommand(
  argv: readonly string[],
  io: HashPinIo = process as unknown as HashPinIo,
): Promise<number> {
  if (argv.length > 0) {
    io.stderr.write('kivo-display: hash-pin takes no arguments; it reads the PIN from standard input\n');
    return 2;
  }
  let pin: string | undefined;
  if (io.stdin.isTTY) {
    pin = await readHidden(io, 'Technician PIN: ');
    const again = pin === undefined ? undefined : await readHidden(io, 'The same PIN again: ');
    if (pin === undefined || again === undefined) return 1;
    if (again !== pin) {
      io.stderr.write('kivo-display: the two PINs differ; nothing was printed\n');
      return 1;
    }
  } else {
    try {
      // One line: a final line break (of `echo` or a file) is not part of the PIN.
      pin = (await readAll(io.stdin, MAX_PIN_CHARS * 4 + 2)).replace(/\r?\n$/, '');
    } catch (e) {
      io.stderr.write(`kivo-display: ${e instanceof Error ? e.message : String(e)}\n`);
      return 1;
    }
  }
  if (pin === '' || /[\r\n]/.test(pin) || [...pin].length > MAX_PIN_CHARS) {
    io.stderr.write(`kivo-display: the PIN must be one line of 1 to ${MAX_PIN_CHARS} characters\n`);
    return 1;
  }
  io.stdout.write(`${await hashPin(pin)}\n`);
  return 0;
}
