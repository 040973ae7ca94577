// A throw-away network namespace with loopback and a veth pair whose both ends stay inside it, so
// nothing sent in it can reach a real network. Removed by `remove()`, and on exit or signal.
import { spawnSync } from 'node:child_process';
import { onCleanup } from './cleanup.mjs';

function ip(args) {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${(r.stderr || r.stdout).trim()}`);
  return r.stdout;
}

/** Why namespaces cannot be used here, or undefined when they can. */
export function namespacesUnavailable() {
  if (process.platform !== 'linux') return `no network namespaces on ${process.platform}`;
  if (process.getuid?.() !== 0) return 'no network namespaces (not root)';
  const r = spawnSync('ip', ['-V'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) return 'no network namespaces (iproute2 "ip" not found)';
  return undefined;
}

/**
 * Creates namespace `name` with `lo` up and `address` (CIDR) on one end of a veth pair. Fails,
 * after removing it again, when the namespace has a route or a link that could lead out of it.
 */
export function createIsolatedNamespace(name, address) {
  try {
    ip(['netns', 'add', name]);
  } catch (e) {
    throw Object.assign(new Error(`cannot create network namespaces (${e.message})`), { unavailable: true });
  }
  const remove = onCleanup(() => {
    spawnSync('ip', ['netns', 'del', name]);
  });
  try {
    ip(['-n', name, 'link', 'set', 'lo', 'up']);
    ip(['-n', name, 'link', 'add', 'kv0', 'type', 'veth', 'peer', 'name', 'kv1']);
    ip(['-n', name, 'addr', 'add', address, 'dev', 'kv0']);
    ip(['-n', name, 'link', 'set', 'kv0', 'up']);
    ip(['-n', name, 'link', 'set', 'kv1', 'up']);
    const check = checkIsolation(name, address);
    return { name, remove, ...check };
  } catch (e) {
    remove();
    throw e;
  }
}

/** Proves the namespace has no way out: only lo, kv0, kv1, no peer elsewhere, no default route. */
function checkIsolation(name, address) {
  const links = JSON.parse(ip(['-n', name, '-j', 'link', 'show']));
  const names = links.map((l) => l.ifname).sort();
  if (names.join(',') !== 'kv0,kv1,lo') throw new Error(`namespace ${name} has links ${names.join(', ')}`);
  const outside = links.filter((l) => l.link_netnsid !== undefined);
  if (outside.length > 0) {
    throw new Error(
      `namespace ${name}: ${outside.map((l) => l.ifname).join(', ')} linked to another namespace`,
    );
  }
  const routes = [
    ...JSON.parse(ip(['-n', name, '-4', '-j', 'route', 'show', 'table', 'all'])),
    ...JSON.parse(ip(['-n', name, '-6', '-j', 'route', 'show', 'table', 'all'])),
  ];
  const defaults = routes.filter((r) => r.dst === 'default' || r.dst === '0.0.0.0/0' || r.dst === '::/0');
  if (defaults.length > 0) throw new Error(`namespace ${name} has a default route`);
  const network = address.replace(/\.\d+\/24$/, '.0/24');
  const unicast = routes
    .filter((r) => (r.type ?? 'unicast') === 'unicast' && r.table !== 'local')
    .map((r) => `${r.dst} dev ${r.dev}`);
  const allowed = new Set([`${network} dev kv0`, 'fe80::/64 dev kv0', 'fe80::/64 dev kv1']);
  const unexpected = unicast.filter((r) => !allowed.has(r));
  if (unexpected.length > 0) throw new Error(`namespace ${name} has routes ${unexpected.join('; ')}`);
  return { links: names, routes: unicast };
}
