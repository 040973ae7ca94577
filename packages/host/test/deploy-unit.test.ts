/*
 * Parses the systemd unit into a map and compares the settings that decide who runs the host,
 * where it keeps its state and what it starts. Where systemd-analyze is installed, the unit is
 * also given to it and must pass with nothing on stderr.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The systemd unit an operator installs (README, "Installing on a machine").

const root = fileURLToPath(new URL('../../../', import.meta.url));
const unitPath = `${root}deploy/kivo-display.service`;
/**
 * Without the program spawnSync throws nothing and reports a null status, so this is false and the
 * verify test is skipped.
 */
const hasSystemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;

/** The unit's settings, `Section.Key` → values in order. */
function settings(text: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  let section = '';
  for (const line of text.split('\n').map((l) => l.trim())) {
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(\w+)\]$/.exec(line);
    if (header) {
      section = header[1]!;
      continue;
    }
    // Splits at the first equals sign only, so a value may hold more of them. A repeated key
    // appends: two ExecStart lines in [Service] give Service.ExecStart two values in order.
    const eq = line.indexOf('=');
    const key = `${section}.${line.slice(0, eq)}`;
    out.set(key, [...(out.get(key) ?? []), line.slice(eq + 1)]);
  }
  return out;
}

describe('deploy/kivo-display.service', () => {
  it.skipIf(!hasSystemdAnalyze)('passes systemd-analyze verify without a word', () => {
    const r = spawnSync('systemd-analyze', ['verify', unitPath], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
  });

  it('runs the host of this checkout as a dedicated user, always restarted, with its state and logs where an operator looks', () => {
    const unit = settings(readFileSync(unitPath, 'utf8'));
    expect(unit.get('Service.User')).toEqual(['kivo']);
    expect(unit.get('Service.Restart')).toEqual(['always']);
    // The leading dash tells systemd to carry on when the file does not exist.
    expect(unit.get('Service.EnvironmentFile')).toEqual(['-/etc/kivo-display/kivo-display.env']);
    expect(unit.get('Service.StateDirectory')).toEqual(['kivo-display']);
    expect(unit.get('Service.StandardOutput')).toEqual(['journal']);
    expect(unit.get('Service.StandardError')).toEqual(['journal']);
    const exec = unit.get('Service.ExecStart')?.[0]?.split(' ') ?? [];
    const bin = exec.find((a) => a.endsWith('/kivo-display.js'));
    expect(bin).toBe('/opt/kivo-display/packages/host/bin/kivo-display.js');
    // The same file in this checkout, which the README installs under /opt/kivo-display.
    expect(existsSync(`${root}${bin!.slice('/opt/kivo-display/'.length)}`)).toBe(true);
    // What follows the script path is the host's own arguments, compared whole, so an added or
    // reordered flag fails here.
    expect(exec.slice(exec.indexOf(bin!) + 1)).toEqual(['--state-dir', '/var/lib/kivo-display', '--kiosk']);
  });
});
