import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The checkout's root, which the README installs as /opt/kivo-display. */
export const root = fileURLToPath(new URL('../../../../', import.meta.url));
export const unitPath = `${root}deploy/kivo-display.service`;

/** The unit's settings, `Section.Key` → values in order. */
export function settings(text: string = readFileSync(unitPath, 'utf8')): Map<string, string[]> {
  const out = new Map<string, string[]>();
  let section = '';
  for (const line of text.split('\n').map((l) => l.trim())) {
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(\w+)\]$/.exec(line);
    if (header) {
      section = header[1]!;
      continue;
    }
    const eq = line.indexOf('=');
    const key = `${section}.${line.slice(0, eq)}`;
    out.set(key, [...(out.get(key) ?? []), line.slice(eq + 1)]);
  }
  return out;
}

/** The unit's ExecStart as words (it holds no quoting). */
export function execStart(): string[] {
  return settings().get('Service.ExecStart')?.[0]?.split(' ') ?? [];
}
