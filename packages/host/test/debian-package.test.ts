/*
 * Packs the checkout three times in one shared hook, unpacks the first package into `tree`, and
 * then looks at the result from several sides: listing and control data, unit files, commands
 * started from `tree`, and dpkg runs inside a chroot. All blocks share `work`, which the last hook
 * deletes. The first blocks need nothing from one another, but the chroot tests are a sequence:
 * each starts from the dpkg state, the edited files and the emptied call log that the one before
 * left, so they can't be reordered or run singly.
 */
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, LOOPBACK_ONLY } from '../../../e2e/chromium.mjs';

// The Debian package of `npm run package`: what it holds, what lintian says of it, its unit, the
// host of the installed tree at work, and install, upgrade, removal and purge in a throw-away Debian
// root (made once by scripts/debian-test-root.sh; without it, or without root, that part is skipped).

const root = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Rejects when the command exits with a non-zero status, so a failing tool fails its hook or test
 * without a check of its own. The rejected error carries `stderr`, which the test of the broken
 * policy reads.
 */
const run = promisify(execFile);
/**
 * A command that isn't there doesn't throw here: `spawnSync` then reports a null status, which
 * counts as false. The version comparisons below use it too, because `dpkg --compare-versions`
 * answers by its exit status.
 */
const has = (cmd: string, ...args: string[]) => spawnSync(cmd, args).status === 0;
const hasDpkgDeb = has('dpkg-deb', '--version');
const hasLintian = has('lintian', '--version');
const hasSystemdAnalyze = has('systemd-analyze', '--version');
const debianRoot = process.env.KIVO_DEBIAN_ROOT ?? '/var/cache/kivo-display-test/debian-13';
/**
 * Undefined means that the chroot tests can run. Where `getuid` doesn't exist the optional call
 * gives undefined, which is not 0 and so counts as not being root.
 */
const whyNoRoot =
  process.getuid?.() !== 0
    ? 'it needs root (chroot)'
    : !existsSync(join(debianRoot, 'usr/bin/dpkg'))
      ? `there is no Debian root at ${debianRoot}: make it with scripts/debian-test-root.sh`
      : undefined;
const version = (JSON.parse(readFileSync(`${root}packages/host/package.json`, 'utf8')) as { version: string })
  .version;
/**
 * dpkg sorts a version with a suffix after the bare one (1.2.0 < 1.2.0+1), so installing this
 * build over the first is an upgrade to dpkg.
 */
const newerVersion = `${version}+1`;

// The later rows also ask for `hasDpkgDeb`, so a machine without dpkg-deb gets one warning and not
// three.
for (const [missing, what] of [
  [!hasDpkgDeb, 'the package tests: dpkg-deb is missing'],
  [hasDpkgDeb && !hasLintian, 'the lintian check: lintian is missing'],
  [hasDpkgDeb && whyNoRoot !== undefined, `install, upgrade, removal and purge: ${whyNoRoot}`],
] as const) {
  if (missing) console.warn(`debian-package.test.ts skips ${what}`);
}

/** The test's own browser policy: the check holds with or without deploy/chromium-policy.json. */
const POLICY = '{ "TranslateEnabled": false }\n';

let work: string;
/** The package of this checkout, the same one built as a newer version, and one without a policy. */
let deb: string;
let newerDeb: string;
let noPolicyDeb: string;
/** `dpkg-deb -x` of `deb`: the tree as installed. */
let tree: string;

/**
 * Takes the first word of what the script prints as the path of the package, so the path must hold
 * no space.
 */
async function pack(out: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [`${root}scripts/package.mjs`, '--out', out, ...args]);
  return stdout.trim().split(' ')[0]!;
}

beforeAll(async () => {
  // The describes skip themselves without dpkg-deb, but this hook belongs to the file and has to
  // check for itself. `work` then stays undefined, which the cleanup hook allows for.
  if (!hasDpkgDeb) return;
  work = mkdtempSync(join(tmpdir(), 'kivo-deb-test-'));
  writeFileSync(join(work, 'policy.json'), POLICY);
  // Has to finish before the other two start: it is the one call without `--no-build`, and they
  // pack what it built. After that they can run side by side, each with an output directory of its
  // own. `absent.json` is never written, which is what makes the third package one without a
  // policy.
  deb = await pack(join(work, 'a'), '--chromium-policy', join(work, 'policy.json'));
  [newerDeb, noPolicyDeb] = await Promise.all([
    pack(
      join(work, 'b'),
      '--no-build',
      '--version',
      newerVersion,
      '--chromium-policy',
      join(work, 'policy.json'),
    ),
    pack(join(work, 'c'), '--no-build', '--chromium-policy', join(work, 'absent.json')),
  ]);
  tree = join(work, 'tree');
  // Unpacking runs no maintainer script: `tree` has the files, but no user, no ownership changes
  // and no enabled unit. Those are left to the chroot tests.
  await run('dpkg-deb', ['-x', deb, tree]);
}, 120_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

/** `dpkg-deb -c`: path → mode string (`-rw-r--r--`), and symlinks' targets. */
async function contents(file: string): Promise<Map<string, string>> {
  // 16 << 20 is 16 MiB. `execFile` stops a child whose output passes its default limit of 1 MiB,
  // and the listing has a line for each packaged file.
  const { stdout } = await run('dpkg-deb', ['-c', file], { maxBuffer: 16 << 20 });
  const out = new Map<string, string>();
  for (const line of stdout.trim().split('\n')) {
    // A line reads mode, owner/group, size, date, time, path, and for a symlink `-> target`; the
    // four gaps skip owner to time. Splitting at blanks means that a path with a space would be
    // cut short.
    const [mode, , , , , path, arrow, target] = line.split(/\s+/);
    // `./usr/bin/` becomes `/usr/bin`. The second pattern wants a character before the final
    // slash, so the root entry `./` becomes `/` and isn't emptied.
    out.set(
      path!.replace(/^\.\//, '/').replace(/(.)\/$/, '$1'),
      arrow === '->' ? `${mode} -> ${target}` : mode!,
    );
  }
  return out;
}

async function field(file: string, name: string): Promise<string> {
  return (await run('dpkg-deb', ['-f', file, name])).stdout.trim();
}

describe.skipIf(!hasDpkgDeb)('npm run package', () => {
  it('names the package after its version and holds the app, the host, the command, the unit and the conffiles', async () => {
    expect(deb.endsWith(`/kivo-display_${version}_all.deb`)).toBe(true);
    expect(newerDeb.endsWith(`/kivo-display_${newerVersion}_all.deb`)).toBe(true);
    const files = await contents(deb);
    const lib = '/usr/lib/kivo-display';
    for (const [path, mode] of [
      ['/usr/bin/kivo-display', 'lrwxrwxrwx -> ../lib/kivo-display/packages/host/bin/kivo-display.js'],
      [`${lib}/packages/host/bin/kivo-display.js`, '-rwxr-xr-x'],
      [`${lib}/packages/host/dist/cli.js`, '-rw-r--r--'],
      [`${lib}/packages/host/package.json`, '-rw-r--r--'],
      [`${lib}/packages/display/dist/app/index.html`, '-rw-r--r--'],
      [`${lib}/packages/edge-sim/bin/kivo-edge-sim.js`, '-rwxr-xr-x'],
      [`${lib}/node_modules/@kivo/device-api`, 'lrwxrwxrwx -> ../../packages/device-api'],
      [`${lib}/node_modules/@kivo/models`, 'lrwxrwxrwx -> ../../packages/models'],
      [`${lib}/node_modules/ws/package.json`, '-rw-r--r--'],
      [`${lib}/node_modules/lossless-json/package.json`, '-rw-r--r--'],
      [`${lib}/node_modules/@resvg/resvg-wasm/index_bg.wasm`, '-rw-r--r--'],
      ['/usr/lib/systemd/system/kivo-display.service', '-rw-r--r--'],
      ['/usr/lib/systemd/system/kivo-display.service.d/screen.conf', '-rw-r--r--'],
      ['/etc/kivo-display/kivo-display.env', '-rw-r-----'],
      ['/etc/chromium/policies/managed/kivo-display.json', '-rw-r--r--'],
      ['/usr/share/doc/kivo-display/copyright', '-rw-r--r--'],
      ['/usr/share/man/man1/kivo-display.1.gz', '-rw-r--r--'],
      ['/', 'drwxr-xr-x'],
    ]) {
      // A path that is not in the package gives undefined and fails as well, with the path as the
      // message.
      expect(files.get(path!), path).toBe(mode);
    }
    expect(readFileSync(join(tree, 'etc/chromium/policies/managed/kivo-display.json'), 'utf8')).toBe(POLICY);
    // The environment file of deploy/, its settings untouched, and any path in its notes the package's own.
    const settings = (text: string) => text.split('\n').filter((l) => /^\w+=/.test(l));
    const env = readFileSync(join(tree, 'etc/kivo-display/kivo-display.env'), 'utf8');
    // Order and values count, comments don't: a line such as `# KIVO_X=1` doesn't match `^\w+=`
    // and drops out on both sides.
    expect(settings(env)).toEqual(settings(readFileSync(`${root}deploy/kivo-display.env`, 'utf8')));
    expect(settings(env)).toContain('KIVO_SCREEN=no');
    expect(env).not.toMatch(/\/opt\//);
    // What only builds, tests or types the code stays behind; the app's own libraries are in its bundle.
    const strays = [...files.keys()].filter((p) =>
      /\/node_modules\/(vitest|vite|typescript|@biomejs|react|react-dom|jsdom|playwright-core|@types)\/|\/packages\/[^/]+\/src\/|\.ts$|\.map$|tsbuildinfo/.test(
        p,
      ),
    );
    // Compared with an empty list rather than by length, so that a failure prints the stray paths.
    expect(strays).toEqual([]);
    // The app is the production build, even when the test run (NODE_ENV=test) is what built it.
    const assets = join(tree, 'usr/lib/kivo-display/packages/display/dist/app/assets');
    const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'));
    // Without this the loop below would pass on a directory that holds no script.
    expect(scripts.length).toBeGreaterThan(0);
    // React's development JSX transform calls `jsxDEV`, while the production one calls `jsx` and
    // `jsxs`, so the name in a bundle gives a development build away.
    for (const f of scripts) expect(readFileSync(join(assets, f), 'utf8'), f).not.toContain('jsxDEV');
  });

  it('declares its conffiles, what it needs from Debian and the kiosk browser policy only when there is one', async () => {
    const controlOf = async (file: string) => {
      // Named after the directory the package lies in: `…/a/x.deb` is extracted to `ctrl-a`. The
      // file name wouldn't do, since the packages with and without a policy have the same version
      // and so the same name.
      const dir = join(work, `ctrl-${file.split('/').at(-2)}`);
      await run('dpkg-deb', ['-e', file, dir]);
      return readFileSync(join(dir, 'conffiles'), 'utf8').trim().split('\n');
    };
    expect(await controlOf(deb)).toEqual([
      '/etc/kivo-display/kivo-display.env',
      '/etc/chromium/policies/managed/kivo-display.json',
    ]);
    expect(await controlOf(noPolicyDeb)).toEqual(['/etc/kivo-display/kivo-display.env']);
    expect([...(await contents(noPolicyDeb)).keys()].filter((p) => p.startsWith('/etc/chromium'))).toEqual(
      [],
    );

    const depends = (await field(deb, 'Depends')).split(', ');
    // Further dependencies may be there; only these must be.
    expect(depends).toEqual(
      expect.arrayContaining(['nodejs (>= 20.19~)', 'chromium', 'cage', 'xwayland', 'adduser']),
    );
    expect(await field(deb, 'Recommends')).toBe('espeak-ng');
    // Debian's own builds of Node.js 20.19 must satisfy it.
    for (const debianNode of ['20.19.2+dfsg-1', '20.19.0~dfsg-1', '22.14.0+dfsg-1']) {
      // A tilde sorts before anything, even the end of the string. So 20.19.0~dfsg-1 is above
      // `20.19~`, though it would be below a bound written as 20.19.0.
      expect(has('dpkg', '--compare-versions', debianNode, 'ge', '20.19~'), debianNode).toBe(true);
    }
    expect(has('dpkg', '--compare-versions', '18.19.0+dfsg-6~deb12u2', 'ge', '20.19~')).toBe(false);
  });

  it('refuses a browser policy that is not JSON, which Chromium would ignore without a word, and leaves nothing behind', async () => {
    // The comma before the closing brace is what makes this invalid JSON.
    writeFileSync(join(work, 'broken.json'), '{ "TranslateEnabled": false, }');
    const scratch = join(work, 'scratch');
    mkdirSync(scratch);
    // The catch turns the expected rejection into the text of stderr. Should the script succeed,
    // `failed` would be an object and the match below would fail. With `TMPDIR` set to an empty
    // directory, temporary files that the script puts under `os.tmpdir()` and doesn't remove show
    // up in the last check.
    const failed = await run(
      process.execPath,
      [
        `${root}scripts/package.mjs`,
        '--out',
        join(work, 'd'),
        '--no-build',
        '--chromium-policy',
        join(work, 'broken.json'),
      ],
      { env: { ...process.env, TMPDIR: scratch } },
    ).catch((e: { stderr: string }) => e.stderr);
    expect(failed).toMatch(/^package: .*broken\.json is not JSON/);
    expect(existsSync(join(work, 'd'))).toBe(false);
    expect(readdirSync(scratch)).toEqual([]);
  });

  it.skipIf(!hasLintian)(
    'passes lintian without an error',
    async () => {
      const r = spawnSync('lintian', ['--info', deb], { encoding: 'utf8' });
      // Lintian starts a finding with its severity and a colon, while the explanations that
      // `--info` adds start with `N:`. Warnings and infos are printed for the reader, and errors
      // alone fail the test.
      const tags = r.stdout.split('\n').filter((l) => /^[EWI]: /.test(l));
      if (tags.length > 0) console.warn(`lintian on ${deb}:\n${tags.join('\n')}`);
      expect(tags.filter((l) => l.startsWith('E: '))).toEqual([]);
    },
    60_000,
  );
});

describe.skipIf(!hasDpkgDeb)('the installed unit', () => {
  // A function, because the body of a describe runs while tests are collected, before `beforeAll`
  // has set `tree`.
  const unitDir = () => join(tree, 'usr/lib/systemd/system');

  it.skipIf(!hasSystemdAnalyze)('passes systemd-analyze verify without a word, with its drop-in', () => {
    const r = spawnSync('systemd-analyze', ['verify', join(unitDir(), 'kivo-display.service')], {
      encoding: 'utf8',
    });
    // Checked apart from the status, since a warning on stderr need not change the exit code.
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
  });

  it('runs the installed host, and names no path of a checkout', () => {
    const unit = readFileSync(join(unitDir(), 'kivo-display.service'), 'utf8');
    expect(unit).not.toMatch(/\/opt\//);
    const exec = /^ExecStart=(.*)$/m.exec(unit)![1]!.split(' ');
    // Looked up by its ending and not by position, so options or a wrapper in front of it don't
    // matter.
    const host = exec.find((a) => a.endsWith('/kivo-display.js'))!;
    expect(host).toBe('/usr/lib/kivo-display/packages/host/bin/kivo-display.js');
    // 0o111 masks the three execute bits: a file of mode 755 leaves 0o111, one of mode 644 leaves
    // 0.
    expect(lstatSync(join(tree, host)).mode & 0o111).not.toBe(0);
    expect(/^WorkingDirectory=(.*)$/m.exec(unit)![1]).toBe('/usr/lib/kivo-display');
  });

  it('starts only where the environment file says KIVO_SCREEN=yes', () => {
    const dropIn = readFileSync(join(unitDir(), 'kivo-display.service.d/screen.conf'), 'utf8');
    // systemd makes "$$" a "$" and hands the quoted script to sh as one word.
    const script = /^ExecCondition=\/bin\/sh -c '(.*)'$/m.exec(dropIn)![1]!.replaceAll('$$', '$');
    // Only the exact lower-case word starts the unit. Unset and empty are separate rows because a
    // shell script can tell them apart.
    for (const [screen, started] of [
      ['yes', true],
      ['no', false],
      [undefined, false],
      ['', false],
      ['YES', false],
    ] as const) {
      // Built from `PATH` alone, so a `KIVO_SCREEN` in the environment of the test run can't leak
      // into the row where it is unset.
      const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
      if (screen !== undefined) env.KIVO_SCREEN = screen;
      const r = spawnSync('/bin/sh', ['-c', script], { env, encoding: 'utf8' });
      expect(r.status === 0, `KIVO_SCREEN=${screen}`).toBe(started);
      // A refusal has to name the setting that would allow the start, so that the log tells an
      // operator what to change.
      if (!started) expect(r.stderr, `KIVO_SCREEN=${screen}`).toMatch(/KIVO_SCREEN=yes/);
    }
  });
});

describe.skipIf(!hasDpkgDeb)('the commands of the installed tree', () => {
  const children: ChildProcess[] = [];

  // Hooks of a describe run before the file's own `afterAll`, so the processes are told to stop
  // before `work`, with their tree and state, is deleted.
  afterAll(() => {
    for (const child of children) child.kill('SIGTERM');
  });

  /**
   * Starts a command of the installed tree with nothing but what the package holds (no NODE_PATH,
   * and a tree outside this checkout's node_modules) and resolves with the address it prints.
   */
  function start(bin: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp) {
    const child = spawn(process.execPath, [join(tree, 'usr/lib/kivo-display/packages', bin), ...args], {
      env: { PATH: process.env.PATH, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    return new Promise<{ url: string; output: () => string }>((resolve, reject) => {
      // Output comes in chunks that can split a line, so the pattern is tried on all the text so
      // far, from both streams. Reading goes on after the promise is resolved, and `output()`
      // therefore gives later log lines too.
      const read = (b: Buffer) => {
        output += b;
        const url = ready.exec(output)?.[1];
        if (url) resolve({ url: url.replace(/\/$/, ''), output: () => output });
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      // A command that ends before it is ready fails the test at once, with what it printed. After
      // the address was found this rejection has no effect, so the SIGTERM at the end does no
      // harm.
      child.once('exit', (code) => reject(new Error(`${bin} ended (${code}):\n${output}`)));
    });
  }

  it('every module of the installed packages loads from what the package holds', () => {
    // Node code only (the simulator's control-page script runs in a browser), and no command: the
    // simulator's cli.js runs as it is imported, as its bin does.
    const script = `
      import { readdirSync } from 'node:fs';
      const packages = process.argv[1];
      const failed = [];
      for (const pkg of ['host', 'device-api', 'models', 'edge-sim']) {
        for (const file of readdirSync(\`\${packages}/\${pkg}/dist\`, { recursive: true })) {
          if (!file.endsWith('.js') || file.startsWith('control-page') || (pkg === 'edge-sim' && file === 'cli.js')) continue;
          await import(\`\${packages}/\${pkg}/dist/\${file}\`).catch((e) => failed.push(\`\${pkg}/\${file}: \${e.message}\`));
        }
      }
      console.log(JSON.stringify(failed));
      process.exit(0);`;
    // With `-e` there is no script file in `process.argv`, so index 1 is the first extra argument,
    // the packages directory. The modules are imported by absolute path, and their bare imports
    // are therefore looked up from the unpacked tree, not from the working directory. The explicit
    // exit ends the process even if a module left a timer or socket open.
    const r = spawnSync(
      process.execPath,
      ['--input-type=module', '-e', script, join(tree, 'usr/lib/kivo-display/packages')],
      { env: { PATH: process.env.PATH }, encoding: 'utf8' },
    );
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toEqual([]);
  });

  it('the host serves the display against the installed edge-sim and answers /healthz', async () => {
    // Port 0 lets the system pick a free port, and the real one is read from the output. The
    // simulator has to be up first, as its address goes into the host's environment.
    const sim = await start(
      'edge-sim/bin/kivo-edge-sim.js',
      ['--port', '0', '--delay-factor', '0.05'],
      {},
      /simulator ready at (http:\/\/127\.0\.0\.1:\d+)/,
    );
    // The simulator's control page, for an operator's demo, came along with its files.
    for (const file of ['', 'style.css', 'page.js']) {
      expect((await fetch(`${sim.url}/sim/${file}`)).status, `/sim/${file}`).toBe(200);
    }
    const host = await start(
      'host/bin/kivo-display.js',
      ['--port', '0', '--state-dir', join(work, 'state')],
      { KIVO_EDGE_URL: sim.url },
      /Kivo Display at (http:\/\/127\.0\.0\.1:\d+)/,
    );

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...LOOPBACK_ONLY] });
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(host.url);
      await page.getByRole('button', { name: 'Touch to start' }).waitFor({ timeout: 30_000 });
      // Polled, because the page reports to the host in its own time, and done before the browser
      // closes, since the answer must show a connected display. Fields beyond these are allowed.
      await expect
        .poll(async () => (await (await fetch(`${host.url}/healthz`)).json()) as Record<string, unknown>)
        .toMatchObject({ status: 'ok', display: { connected: true, screen: 'idle', edgeLink: true } });
    } finally {
      await browser.close();
    }
    expect(host.output()).not.toMatch(/Cannot find (module|package)/);
  }, 60_000);
});

describe.skipIf(!hasDpkgDeb || whyNoRoot !== undefined)(
  'install, upgrade, removal and purge in a Debian root',
  () => {
    let sysroot: string;
    // Never throws on a failing command, so it also serves where a non-zero status is a valid
    // answer; `ok` is for commands that must succeed. `LANG=C` keeps messages in one language, and
    // with stdin ignored and debconf noninteractive no question can hold up the run.
    const chroot = (...args: string[]) =>
      spawnSync('chroot', [sysroot, ...args], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C', DEBIAN_FRONTEND: 'noninteractive' },
      });
    const ok = (...args: string[]) => {
      const r = chroot(...args);
      expect(r.status, `${args.join(' ')}: ${r.stderr}`).toBe(0);
      return r.stdout.trim();
    };
    // `join` doesn't restart at a leading slash, so `/etc/x` and `etc/x` both end up below the
    // root.
    const inRoot = (path: string) => join(sysroot, path);
    /** A field of the installed package as dpkg records it. */
    const installed = (name: string) => ok('dpkg-query', '-W', '-f', `\${${name}}`, 'kivo-display');
    /** The service actions (start, restart, stop) that the maintainer scripts asked of systemd. */
    const serviceActions = () => {
      const log = inRoot('var/log/systemctl-calls');
      const calls = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
      // Reading empties the log, so a call reports only what happened since the one before. A test
      // that skipped it would leave its actions to the next.
      rmSync(log, { force: true });
      // A line that is about something else adds nothing. The word boundary keeps `restart` from
      // being read as `start`.
      return calls.flatMap((c) => /\b(start|restart|stop) kivo-display\.service$/.exec(c)?.[1] ?? []);
    };
    const ENV_FILE = '/etc/kivo-display/kivo-display.env';
    const WANTS = '/etc/systemd/system/graphical.target.wants/kivo-display.service';

    beforeAll(async () => {
      sysroot = join(work, 'root');
      // Works on a copy, so the prepared root stays as it was for the next run. `-a` keeps owners,
      // modes and links.
      await run('cp', ['-a', debianRoot, sysroot]);
      // systemd as the maintainer scripts see it on a running machine: its own systemctl enables and
      // presets units, and every start, stop and reload is only written down.
      mkdirSync(inRoot('run/systemd/system'), { recursive: true });
      await run('mv', [inRoot('usr/bin/systemctl'), inRoot('usr/bin/systemctl.real')]);
      // Written only after the real program was moved aside. The arguments are padded with blanks
      // so that the patterns match whole words. Status 3 is systemctl's answer for a unit that is
      // not active, and whatever isn't caught here goes to the real program.
      writeFileSync(
        inRoot('usr/bin/systemctl'),
        [
          '#!/bin/sh',
          'echo "$*" >> /var/log/systemctl-calls',
          'case " $* " in',
          '  *" start "*|*" restart "*|*" stop "*|*" daemon-reload "*) exit 0 ;;',
          '  *" is-active "*) exit 3 ;;',
          'esac',
          'exec /usr/bin/systemctl.real "$@"',
          '',
        ].join('\n'),
        { mode: 0o755 },
      );
      // Stand-ins for what the package needs from Debian and this root lacks (Node.js, Chromium, cage…).
      const stubs: string[] = [];
      for (const dep of (await field(deb, 'Depends')).split(', ')) {
        // `nodejs (>= 20.19~)` gives the name and 20.19~, which becomes the stub's version and
        // just meets the bound; plain `cage` gives no version and gets 1.0. A dependency written
        // in another form makes the match null, and the hook then fails instead of passing over
        // it.
        const [, name, wanted] = /^([a-z0-9.+-]+)(?: \(>= (.+)\))?$/.exec(dep)!;
        if (chroot('dpkg-query', '-W', name!).status === 0) continue;
        const dir = join(work, 'stubs', name!);
        mkdirSync(join(dir, 'DEBIAN'), { recursive: true });
        writeFileSync(
          join(dir, 'DEBIAN/control'),
          `Package: ${name}\nVersion: ${wanted ?? '1.0'}\nArchitecture: all\nMaintainer: test <test@example.com>\nDescription: stand-in for the package test\n`,
        );
        await run('dpkg-deb', ['--root-owner-group', '--build', dir, inRoot(`tmp/${name}.deb`)]);
        stubs.push(`/tmp/${name}.deb`);
      }
      // `dpkg -i` without a file is an error, hence the check.
      if (stubs.length > 0) ok('dpkg', '-i', ...stubs);
      // Commands in the chroot can't see `work`, so the packages have to lie inside the root.
      cpSync(deb, inRoot('tmp/kivo-display.deb'));
      cpSync(newerDeb, inRoot('tmp/kivo-display-newer.deb'));
    }, 120_000);

    it('installs: the user kivo, its state directory, the environment file for its group, the unit enabled and started (its screen condition decides)', () => {
      ok('dpkg', '-i', '/tmp/kivo-display.deb');
      // The passwd fields are name, password, uid, gid, comment, home and shell; the first five
      // are skipped.
      const [, , , , , home, shell] = ok('getent', 'passwd', 'kivo').split(':');
      expect([home, shell]).toEqual(['/var/lib/kivo-display', '/usr/sbin/nologin']);
      // Debian gives ordinary accounts ids from 1000 up, so a lower one marks a system user.
      expect(Number(ok('id', '-u', 'kivo'))).toBeLessThan(1000);
      expect(ok('stat', '-c', '%U:%G %a', '/var/lib/kivo-display')).toBe('kivo:kivo 700');
      expect(ok('stat', '-c', '%U:%G %a', ENV_FILE)).toBe('root:kivo 640');
      // Resolved inside the chroot, so that the link is followed from that root and not from the
      // machine's.
      expect(ok('readlink', '-f', WANTS)).toBe('/usr/lib/systemd/system/kivo-display.service');
      expect(serviceActions()).toEqual(['start']);
    });

    it('upgrades to a newer build: the operator’s edit of the environment file and the state stay, the service restarts', () => {
      // Changes one setting and appends another, so both kinds of edit must survive. dpkg keeps an
      // edited conffile without asking as long as the packaged one is the same in both versions.
      const edited = `${readFileSync(inRoot(ENV_FILE), 'utf8').replace('KIVO_SCREEN=no', 'KIVO_SCREEN=yes')}KIVO_MACHINE_ID=m-7\n`;
      writeFileSync(inRoot(ENV_FILE), edited);
      writeFileSync(inRoot('var/lib/kivo-display/preferences.json'), '{"edgeUrl":"http://127.0.0.1:9"}\n');

      ok('dpkg', '-i', '/tmp/kivo-display-newer.deb');
      expect(installed('Version')).toBe(newerVersion);
      expect(readFileSync(inRoot(ENV_FILE), 'utf8')).toBe(edited);
      expect(ok('stat', '-c', '%U:%G %a', ENV_FILE)).toBe('root:kivo 640');
      expect(existsSync(inRoot('var/lib/kivo-display/preferences.json'))).toBe(true);
      expect(serviceActions()).toEqual(['restart']);
    });

    it('keeps a unit that the operator disabled disabled, and stopped, through an upgrade', () => {
      // Calls the real program directly, as an operator would, and leaves nothing in the call log.
      ok('systemctl.real', 'disable', 'kivo-display.service');
      expect(existsSync(inRoot(WANTS))).toBe(false);
      // The same version once more: dpkg still runs the maintainer scripts as for an upgrade.
      ok('dpkg', '-i', '/tmp/kivo-display-newer.deb');
      expect(existsSync(inRoot(WANTS))).toBe(false);
      expect(serviceActions()).toEqual([]);
    });

    it('removes: the service stopped, the program gone, the state and the environment file kept', () => {
      ok('dpkg', '-r', 'kivo-display');
      expect(serviceActions()).toEqual(['stop']);
      for (const gone of [
        '/usr/lib/kivo-display',
        '/usr/bin/kivo-display',
        '/usr/lib/systemd/system/kivo-display.service',
      ]) {
        expect(existsSync(inRoot(gone)), gone).toBe(false);
      }
      expect(existsSync(inRoot('var/lib/kivo-display/preferences.json'))).toBe(true);
      // The machine id was appended in the upgrade test, so this shows that the edited file is
      // kept and not a fresh copy.
      expect(readFileSync(inRoot(ENV_FILE), 'utf8')).toMatch(/KIVO_MACHINE_ID=m-7/);
      // dpkg's three words are the wanted action, the error flag and the present state: removed,
      // with its configuration files still there.
      expect(installed('Status')).toBe('deinstall ok config-files');
    });

    it('purges: the state, the environment file, its ownership record and the unit’s links gone; the user stays', () => {
      ok('dpkg', '-P', 'kivo-display');
      for (const gone of ['/var/lib/kivo-display', '/etc/kivo-display', WANTS]) {
        expect(existsSync(inRoot(gone)), gone).toBe(false);
      }
      // Uses `chroot` and not `ok`, because listing exits with an error when no override is left.
      expect(chroot('dpkg-statoverride', '--list').stdout).not.toMatch(/kivo/);
      expect(chroot('dpkg-query', '-W', 'kivo-display').status).not.toBe(0);
      expect(chroot('getent', 'passwd', 'kivo').status).toBe(0);
    });
  },
);
