import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { root, settings, unitPath } from './support/unit-file.js';

// The systemd unit an operator installs (README, "Installing on a machine").

const hasSystemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;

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
    expect(unit.get('Service.EnvironmentFile')).toEqual(['-/etc/kivo-display/kivo-display.env']);
    expect(unit.get('Service.StateDirectory')).toEqual(['kivo-display']);
    expect(unit.get('Service.StandardOutput')).toEqual(['journal']);
    expect(unit.get('Service.StandardError')).toEqual(['journal']);
    const exec = unit.get('Service.ExecStart')?.[0]?.split(' ') ?? [];
    const bin = exec.find((a) => a.endsWith('/kivo-display.js'));
    expect(bin).toBe('/opt/kivo-display/packages/host/bin/kivo-display.js');
    // The same file in this checkout, which the README installs under /opt/kivo-display.
    expect(existsSync(`${root}${bin!.slice('/opt/kivo-display/'.length)}`)).toBe(true);
    // The host is the main process (cage is its child); the port is the one the browser policy allows.
    expect(exec[0]).toBe('/usr/bin/node');
    expect(exec.slice(exec.indexOf(bin!) + 1)).toEqual([
      '--state-dir',
      '/var/lib/kivo-display',
      '--kiosk',
      '--port',
      '3900',
      '--log-format',
      'json',
    ]);
    const policy = JSON.parse(readFileSync(`${root}deploy/chromium-policy.json`, 'utf8')) as {
      URLAllowlist: string[];
    };
    expect(policy.URLAllowlist).toEqual(['http://127.0.0.1:3900']);
  });

  it('gives cage a runtime directory of its own and the browser its flags on the command line', () => {
    const unit = settings(readFileSync(unitPath, 'utf8'));
    expect(unit.get('Service.RuntimeDirectory')).toEqual(['kivo-display']);
    // ProtectHome= hides /run/user, not the unit's own runtime directory.
    expect(unit.get('Service.ProtectHome')).toEqual(['yes']);
    // Debian's chromium wrapper resets CHROMIUM_FLAGS: nothing may rely on it.
    expect((unit.get('Service.Environment') ?? []).some((e) => e.startsWith('CHROMIUM_FLAGS'))).toBe(false);
  });
});
