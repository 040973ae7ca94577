import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The file-system calls the store makes, so that a test can make one of them fail mid-write. */
export interface PreferencesFs {
  readFile(path: string): Promise<Buffer>;
  open(path: string, flags: string, mode?: number): Promise<fs.FileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  mkdir(path: string, options: { recursive: true; mode?: number }): Promise<unknown>;
  readdir(path: string): Promise<string[]>;
}

const nodeFs: PreferencesFs = {
  readFile: (p) => fs.readFile(p),
  open: (p, f, m) => fs.open(p, f, m),
  rename: (a, b) => fs.rename(a, b),
  unlink: (p) => fs.unlink(p),
  mkdir: (p, o) => fs.mkdir(p, o),
  readdir: (p) => fs.readdir(p),
};

/** Longest key and value the store accepts, and how many keys it keeps. */
export const PREFERENCE_LIMITS = { keyLength: 64, valueLength: 4096, keys: 64 } as const;

export class PreferenceLimitError extends Error {
  override readonly name = 'PreferenceLimitError';
}

/**
 * String preferences in one JSON object file. A write goes to a fresh temporary file that is synced
 * and then renamed over the old one (and the directory synced), so a crash or power cut leaves either
 * the old or the new file, never a torn one. A file that does not hold a JSON object of strings reads
 * as empty and is renamed aside for inspection.
 */
export class PreferencesFile {
  readonly path: string;
  private values: Map<string, string> | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    dir: string,
    private readonly fsys: PreferencesFs = nodeFs,
    fileName = 'preferences.json',
  ) {
    this.path = join(dir, fileName);
  }

  getString(key: string): Promise<string | undefined> {
    return this.serial(async () => (await this.load()).get(key));
  }

  setString(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const current = await this.load();
      if (!current.has(key) && current.size >= PREFERENCE_LIMITS.keys) {
        throw new PreferenceLimitError(`too many preferences (at most ${PREFERENCE_LIMITS.keys})`);
      }
      const next = new Map(current).set(key, value);
      await this.write(next);
      this.values = next;
    });
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<Map<string, string>> {
    this.values ??= await this.readFile();
    return this.values;
  }

  private async readFile(): Promise<Map<string, string>> {
    await this.removeLeftoverTemps();
    let text: string;
    try {
      text = (await this.fsys.readFile(this.path)).toString('utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw e;
    }
    const parsed = parsePreferences(text);
    if (parsed) return parsed;
    const aside = `${this.path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await this.fsys.rename(this.path, aside);
    return new Map();
  }

  private async write(values: Map<string, string>): Promise<void> {
    const dir = dirname(this.path);
    await this.fsys.mkdir(dir, { recursive: true, mode: 0o700 });
    const temp = `${this.path}.${randomBytes(6).toString('hex')}.tmp`;
    const text = `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
    const file = await this.fsys.open(temp, 'wx', 0o600);
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } catch (e) {
      await file.close().catch(() => undefined);
      await this.fsys.unlink(temp).catch(() => undefined);
      throw e;
    }
    await file.close();
    try {
      await this.fsys.rename(temp, this.path);
    } catch (e) {
      await this.fsys.unlink(temp).catch(() => undefined);
      throw e;
    }
    await this.syncDir(dir);
  }

  private async syncDir(dir: string): Promise<void> {
    let handle: fs.FileHandle | undefined;
    try {
      handle = await this.fsys.open(dir, 'r');
      await handle.sync();
    } catch (e) {
      // Some systems (Windows) cannot open or sync a directory; the rename itself has happened.
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL' && code !== 'EBADF') throw e;
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  /** Temporary files of a write that never reached its rename (a crash) hold nothing of value. */
  private async removeLeftoverTemps(): Promise<void> {
    const dir = dirname(this.path);
    const prefix = `${basename(this.path)}.`;
    let names: string[];
    try {
      names = await this.fsys.readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(prefix) && name.endsWith('.tmp')) {
        await this.fsys.unlink(join(dir, name)).catch(() => undefined);
      }
    }
  }
}

function parsePreferences(text: string): Map<string, string> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const map = new Map<string, string>();
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') return undefined;
    map.set(k, v);
  }
  return map;
}
