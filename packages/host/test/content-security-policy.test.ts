import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostFixture, startHost } from './support/host-fixture.js';

// The page's policy: what the browser lets the page load and reach. The browser tests walk every
// screen under it and fail on any violation; this checks the header itself.

let f: HostFixture;
beforeAll(async () => {
  f = await startHost();
});
afterAll(() => f.close());

function directives(header: string | null): Map<string, string[]> {
  return new Map(
    (header ?? '').split(';').map((d) => {
      const [name = '', ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('the content security policy of the page', () => {
  it.each(['/', '/connect'])('%s is served with a strict policy', async (path) => {
    const policy = directives((await fetch(`${f.origin}${path}`)).headers.get('content-security-policy'));
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('style-src')).toEqual(["'self'", expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/)]);
    // Every connection goes to the host: the edge's event stream too.
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    expect(policy.get('img-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(policy.get('media-src')).toEqual(["'self'", 'blob:']);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect([...policy.values()].flat()).not.toContain("'unsafe-inline'");
    expect([...policy.values()].flat()).not.toContain("'unsafe-eval'");
  });
});
