// Builds the Debian package kivo-display_<version>_<arch>.deb with dpkg-deb alone, from this
// checkout after `npm ci`: the built host and app with their production dependencies under
// /usr/lib/kivo-display, the command, the unit from deploy/ with its paths moved there, the
// environment file and the kiosk browser's policy as conffiles, and the maintainer scripts of
// deploy/debian. Nothing is fetched.
//
//   node scripts/package.mjs [--out DIR] [--version VERSION] [--chromium-policy FILE] [--no-build]
//
// --out defaults to dist/ and --chromium-policy to deploy/chromium-policy.json (the package holds
// no policy when there is none); --no-build packs the built files as they are.
//
// The version is the kivo-display command's own (packages/host/package.json), which is also what
// `kivo-display --version` and the build-info metric say. The maintainer is DEBFULLNAME <DEBEMAIL>
// when both are set.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

const root = fileURLToPath(new URL('..', import.meta.url));
const NAME = 'kivo-display';
const LIB = `usr/lib/${NAME}`;
const DOC = `usr/share/doc/${NAME}`;
const ENV_FILE = `etc/${NAME}/${NAME}.env`;
const POLICY_FILE = `etc/chromium/policies/managed/${NAME}.json`;
const UNIT_DIR = 'usr/lib/systemd/system';

/** What the service needs from Debian: Node.js for the host, which runs cage (with Xwayland) and Chromium. */
const DEPENDS = [
  'adduser',
  // Debian's own nodejs is 20.19.x+dfsg; the tilde admits any build of 20.19 itself.
  'nodejs (>= 20.19~)',
  'chromium',
  'cage',
  'xwayland',
  'fonts-dejavu-core',
];
const RECOMMENDS = ['espeak-ng'];

/** Packages whose own dependencies are built into their files (the app, bundled by Vite). */
const BUNDLED = new Set(['@kivo/display']);
const LICENCE = /^(licen[cs]e|copying)(\.(md|txt))?$/i;
/** Nothing the installed tree runs: TypeScript (types, type tests), source maps, build records. */
const LEFT_OUT = /(\.[cm]?ts|\.map|\.tsbuildinfo)$/;
/** What a third-party package carries beside its code, at its top level: tests, docs, tool settings. */
const NOT_CODE = /^(\..*|tests?|__tests__|benchmarks?|docs?|examples?|.*\.(md|markdown|html|sh))$/i;
/** Licences whose text Debian keeps in /usr/share/common-licenses. */
const COMMON_LICENCES = new Map([
  ['Apache-2.0', 'Apache-2.0'],
  ['CC0-1.0', 'CC0-1.0'],
  ['GPL-2.0', 'GPL-2'],
  ['GPL-3.0', 'GPL-3'],
  ['LGPL-2.1', 'LGPL-2.1'],
  ['LGPL-3.0', 'LGPL-3'],
  ['MPL-1.1', 'MPL-1.1'],
  ['MPL-2.0', 'MPL-2.0'],
]);

/** A reason not to build, said without a stack; thrown so that the staging directory is removed. */
class PackageError extends Error {
  name = 'PackageError';
}

function fail(message) {
  throw new PackageError(message);
}

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

function options() {
  const { values } = parseArgs({
    options: {
      out: { type: 'string', default: join(root, 'dist') },
      version: { type: 'string' },
      'chromium-policy': { type: 'string', default: join(root, 'deploy', 'chromium-policy.json') },
      'no-build': { type: 'boolean', default: false },
    },
  });
  return values;
}

/** The directory of `name` as Node finds it from `dir`, or undefined. */
function resolveFrom(dir, name) {
  for (let d = dir; ; d = dirname(d)) {
    const candidate = join(d, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (d === root || dirname(d) === d) return undefined;
  }
}

/**
 * Copies the host and everything it needs at run time into `lib`, in the checkout's own layout
 * (packages/…, node_modules/… with the workspace links), so that Node resolves it as it does here.
 * Returns the third-party packages copied, for the copyright file.
 */
function stageRuntime(lib) {
  const staged = new Set();
  const thirdParty = [];
  const copy = (from, to, pruned = false) =>
    cpSync(from, to, {
      recursive: true,
      filter: (src) => {
        const name = basename(src);
        if (LEFT_OUT.test(name)) return false;
        if (!pruned || dirname(src) !== from) return true;
        return name !== 'node_modules' && !LICENCE.test(name) && !NOT_CODE.test(name);
      },
    });

  const visit = (found, needer) => {
    const real = realpathSync(found);
    const rel = relative(root, real);
    if (rel.startsWith('..')) fail(`${needer} resolves to ${real}, outside this checkout`);
    if (found !== real) {
      const link = join(lib, relative(root, found));
      if (!existsSync(link)) {
        mkdirSync(dirname(link), { recursive: true });
        symlinkSync(relative(dirname(link), join(lib, rel)), link);
      }
    }
    if (staged.has(real)) return;
    staged.add(real);
    const pkg = readJson(join(real, 'package.json'));
    const dest = join(lib, rel);
    if (rel.startsWith('packages/')) {
      mkdirSync(dest, { recursive: true });
      cpSync(join(real, 'package.json'), join(dest, 'package.json'));
      for (const entry of pkg.files ?? ['dist']) {
        if (existsSync(join(real, entry))) copy(join(real, entry), join(dest, entry));
      }
    } else {
      copy(real, dest, true);
      thirdParty.push({ dir: real, pkg, dest });
    }
    if (BUNDLED.has(pkg.name)) return;
    const peersOptional = pkg.peerDependenciesMeta ?? {};
    const wanted = [
      ...Object.keys(pkg.dependencies ?? {}).map((n) => [n, true]),
      ...Object.keys(pkg.optionalDependencies ?? {}).map((n) => [n, false]),
      ...Object.keys(pkg.peerDependencies ?? {}).map((n) => [n, peersOptional[n]?.optional !== true]),
    ];
    for (const [dep, required] of wanted) {
      const at = resolveFrom(real, dep);
      if (at) visit(at, pkg.name);
      else if (required) fail(`${pkg.name} needs ${dep}, which is not installed here: run npm ci`);
    }
  };
  visit(join(root, 'packages', 'host'), NAME);
  return thirdParty;
}

/** Debian's modes: directories and scripts 0755, everything else 0644. */
function normaliseModes(dir, executable) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isSymbolicLink()) continue;
    if (e.isDirectory()) {
      chmodSync(p, 0o755);
      normaliseModes(p, executable);
    } else chmodSync(p, executable(p) ? 0o755 : 0o644);
  }
}

function* files(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else yield p;
  }
}

/**
 * A file of deploy/ (the unit, the environment file) with the checkout's paths of a by-hand
 * installation moved to where the package puts them.
 */
function movedPaths(text, stage, file) {
  const moved = text
    .replaceAll('/opt/kivo-display/README.md', `/${DOC}/README.md`)
    .replaceAll('/opt/kivo-display', `/${LIB}`);
  // A path that it names under the package's own directories must be a file that the package holds.
  for (const [path] of moved.matchAll(new RegExp(`/(?:${LIB}|${DOC})/[^\\s'"]*`, 'g'))) {
    if (!existsSync(join(stage, path))) fail(`${file} names ${path}, which the package does not hold`);
  }
  return moved;
}

/** A copyright file in Debian's machine-readable format: this project, then each bundled package. */
function copyright(thirdParty, stage) {
  const block = (text) =>
    text
      .trim()
      .split('\n')
      .map((l) => (l.trim() === '' ? ' .' : ` ${l.trimEnd()}`))
      .join('\n');
  const paragraphs = [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/\nUpstream-Name: kivo-display',
    'Files: *\nCopyright: the Kivo Display developers\nLicense: proprietary\n All rights reserved.',
  ];
  for (const { dir, pkg, dest } of thirdParty.sort((a, b) => a.pkg.name.localeCompare(b.pkg.name))) {
    const licenceFile = readdirSync(dir).find((f) => LICENCE.test(f));
    const text = licenceFile ? readFileSync(join(dir, licenceFile), 'utf8') : '';
    const holders = text
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => /^copyright\b/i.test(l) && !/^copyright (notice|and|license|holders?)\b/i.test(l))
      .filter((l) => !l.includes('[yyyy]'))
      .map((l) => l.replace(/^copyright\s*(\(c\)|©)?\s*/i, ''));
    const licence = typeof pkg.license === 'string' ? pkg.license : 'unknown';
    paragraphs.push(
      [
        `Files: ${relative(stage, dest)}/*`,
        `Copyright: ${holders.length > 0 ? holders.join('\n ') : `the authors of ${pkg.name}`}`,
        `License: ${licence}`,
        COMMON_LICENCES.has(licence)
          ? ` On Debian systems its text is in /usr/share/common-licenses/${COMMON_LICENCES.get(licence)}.`
          : text
            ? block(text)
            : ` The licence of ${pkg.name} ${pkg.version}, as its package.json names it.`,
      ].join('\n'),
    );
  }
  return `${paragraphs.join('\n\n')}\n`;
}

/** `kivo-display --help` as a manual page. */
function manPage(help, version) {
  const roff = (l) => l.replaceAll('\\', '\\e').replace(/^([.'])/, '\\&$1');
  const [usage, ...rest] = help.trimEnd().split('\n');
  return [
    `.TH KIVO-DISPLAY 1 "" "kivo-display ${version}" "User Commands"`,
    '.SH NAME',
    'kivo-display \\- the customer display of a vending machine: its app and platform host',
    '.SH SYNOPSIS',
    roff(usage.replace(/^Usage: /, '')),
    '.SH DESCRIPTION',
    '.nf',
    ...rest.map(roff),
    '.fi',
    '.SH FILES',
    `/${ENV_FILE}, read by the service (kivo-display.service); /var/lib/kivo-display, its state.`,
    '',
  ].join('\n');
}

function changelog(version, maintainer, epoch) {
  const date = new Date(epoch * 1000).toUTCString().replace('GMT', '+0000');
  const commit = git(['rev-parse', '--short', 'HEAD']);
  const note = commit ? `Built from commit ${commit}.` : 'Built from a copy outside git.';
  return `${NAME} (${version}) unstable; urgency=medium\n\n  * ${note}\n\n -- ${maintainer}  ${date}\n`;
}

function git(args) {
  const r = spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : undefined;
}

/** DEBIAN/control. */
function controlFile({ version, arch, maintainer, installedKiB }) {
  return [
    `Package: ${NAME}`,
    `Version: ${version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${DEPENDS.join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    'Section: misc',
    'Priority: optional',
    'Description: customer-facing touch display of a self-service vending machine',
    " The customer sees the catalogue, pays on the machine's card terminal, follows",
    ' the dispensing and gets a receipt code, with help, larger text, high contrast,',
    " spoken guidance, and English or Swedish. Everything comes from the machine's",
    ' local edge service over HTTP and WebSocket.',
    ' .',
    ' The service kivo-display runs the host, which serves the app, and the kiosk',
    ' browser full screen in the cage compositor. Its settings are in',
    ` /${ENV_FILE}.`,
    '',
  ].join('\n');
}

function main() {
  const opts = options();
  if (spawnSync('dpkg-deb', ['--version']).status !== 0)
    fail('dpkg-deb is missing (Debian: apt-get install dpkg)');
  if (!opts['no-build']) {
    const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }

  const version = opts.version ?? readJson(join(root, 'packages', 'host', 'package.json')).version;
  if (!/^[0-9][A-Za-z0-9.+~]*$/.test(version)) fail(`${version} is not a version of a native Debian package`);
  const maintainer =
    process.env.DEBFULLNAME && process.env.DEBEMAIL
      ? `${process.env.DEBFULLNAME} <${process.env.DEBEMAIL}>`
      : 'Kivo Display developers <kivo-display@example.com>';
  const epoch = Number(
    process.env.SOURCE_DATE_EPOCH ?? git(['log', '-1', '--format=%ct']) ?? Date.now() / 1000,
  );

  const stage = mkdtempSync(join(tmpdir(), 'kivo-deb-'));
  chmodSync(stage, 0o755);
  try {
    const at = (path) => {
      const p = join(stage, path);
      mkdirSync(dirname(p), { recursive: true });
      return p;
    };
    const lib = join(stage, LIB);
    const thirdParty = stageRuntime(lib);
    const bins = new Set(['packages/host/bin/kivo-display.js', 'packages/edge-sim/bin/kivo-edge-sim.js']);
    for (const bin of bins)
      if (!existsSync(join(lib, bin))) fail(`${bin} is missing: is the checkout whole?`);
    // A package's own commands are executable, as npm makes them.
    for (const { pkg, dest } of thirdParty) {
      const named = typeof pkg.bin === 'string' ? [pkg.bin] : Object.values(pkg.bin ?? {});
      for (const b of named) bins.add(relative(lib, join(dest, b)));
    }
    normaliseModes(lib, (p) => bins.has(relative(lib, p)));
    symlinkSync(`../lib/${NAME}/packages/host/bin/kivo-display.js`, at(`usr/bin/${NAME}`));

    const conffiles = [`/${ENV_FILE}`];
    const policy = opts['chromium-policy'];
    if (existsSync(policy)) {
      try {
        JSON.parse(readFileSync(policy, 'utf8'));
      } catch (e) {
        fail(`${policy} is not JSON, and Chromium would ignore it: ${e.message}`);
      }
      cpSync(policy, at(POLICY_FILE));
      conffiles.push(`/${POLICY_FILE}`);
    } else {
      console.warn(`package: no ${relative(root, policy)}; the package holds no browser policy`);
    }

    const help = execFileSync(process.execPath, [join(lib, 'packages/host/bin/kivo-display.js'), '--help'], {
      encoding: 'utf8',
    });
    writeFileSync(at(`usr/share/man/man1/${NAME}.1.gz`), gzipSync(manPage(help, version), { level: 9 }));
    writeFileSync(at(`${DOC}/copyright`), copyright(thirdParty, stage));
    writeFileSync(at(`${DOC}/changelog.gz`), gzipSync(changelog(version, maintainer, epoch), { level: 9 }));
    cpSync(join(root, 'README.md'), at(`${DOC}/README.md`));
    cpSync(join(root, 'deploy', 'debian', 'lintian-overrides'), at(`usr/share/lintian/overrides/${NAME}`));
    // After everything else: the paths these name are checked against what the package holds.
    for (const [from, to] of [
      [`${NAME}.service`, `${UNIT_DIR}/${NAME}.service`],
      [`${NAME}.env`, ENV_FILE],
    ]) {
      const text = readFileSync(join(root, 'deploy', from), 'utf8');
      writeFileSync(at(to), movedPaths(text, stage, `deploy/${from}`));
    }
    cpSync(join(root, 'deploy', `${NAME}.service.d`), at(`${UNIT_DIR}/${NAME}.service.d`), {
      recursive: true,
    });
    normaliseModes(join(stage, 'usr/share'), () => false);
    normaliseModes(join(stage, 'usr/lib/systemd'), () => false);
    normaliseModes(join(stage, 'etc'), () => false);
    chmodSync(join(stage, ENV_FILE), 0o640);

    const all = [...files(stage)];
    const native = all.some((p) => p.endsWith('.node'));
    const arch = native ? execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim() : 'all';
    const installedKiB = all.reduce((kib, p) => kib + Math.ceil(lstatSync(p).size / 1024), 0);
    const sums = all
      .filter((p) => !lstatSync(p).isSymbolicLink() && !conffiles.includes(`/${relative(stage, p)}`))
      .map((p) => `${createHash('md5').update(readFileSync(p)).digest('hex')}  ${relative(stage, p)}`)
      .sort((a, b) => a.slice(34).localeCompare(b.slice(34)));

    const control = controlFile({ version, arch, maintainer, installedKiB });
    const debian = join(stage, 'DEBIAN');
    mkdirSync(debian);
    writeFileSync(join(debian, 'control'), control);
    writeFileSync(join(debian, 'conffiles'), `${conffiles.join('\n')}\n`);
    writeFileSync(join(debian, 'md5sums'), `${sums.join('\n')}\n`);
    for (const script of ['postinst', 'prerm', 'postrm']) {
      cpSync(join(root, 'deploy', 'debian', script), join(debian, script));
      chmodSync(join(debian, script), 0o755);
    }
    chmodSync(debian, 0o755);
    for (const f of ['control', 'conffiles', 'md5sums']) chmodSync(join(debian, f), 0o644);

    mkdirSync(opts.out, { recursive: true });
    const deb = join(opts.out, `${NAME}_${version}_${arch}.deb`);
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], {
      env: { ...process.env, SOURCE_DATE_EPOCH: String(Math.floor(epoch)) },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    console.log(`${deb} (${Math.round(statSync(deb).size / 1024)} KiB, ${all.length} files)`);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

try {
  main();
} catch (e) {
  if (!(e instanceof PackageError)) throw e;
  console.error(`package: ${e.message}`);
  process.exit(1);
}
