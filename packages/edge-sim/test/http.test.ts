/*
 * Drives a simulator over real sockets and checks what a client sees: status codes, error bodies,
 * documents and event frames. Each test starts its own simulator through sim, so changes made in
 * one do not reach another, and the helpers close it afterwards. call puts a bare path under
 * /edge/{machineId} and takes paths under /edge or /sim as they are. The last group sends its HTTP
 * requests with node:http instead, because there the exact headers matter.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, events, sim } from './helpers.js';

describe('requests the edge refuses', () => {
  // Strings and byte arrays go out unchanged, so the malformed bodies reach the server as written;
  // 0xff cannot occur in UTF-8. The row without a body also carries no Content-Type, yet expects
  // 400 and not 415, so a request without a body must get past the type check. The long value has
  // 20,000 characters, above the limit of 16 × 1024 = 16,384 bytes.
  it.each([
    { what: 'a body that is not JSON', path: '/sales', body: '{"items":[', status: 400, code: 'invalidJson' },
    {
      what: 'a body that is not UTF-8',
      path: '/sales',
      body: new Uint8Array([0x7b, 0xff, 0x7d]),
      status: 400,
      code: 'invalidJson',
    },
    { what: 'no body', path: '/sales', body: undefined, status: 400, code: 'invalidRequest' },
    { what: 'no items', path: '/sales', body: '{}', status: 400, code: 'invalidRequest' },
    {
      what: 'two units',
      path: '/sales',
      body: '{"items":[{"identifier":"A1","quantity":2}]}',
      status: 400,
      code: 'invalidRequest',
    },
    {
      what: 'a body over 16 KiB',
      path: '/sales',
      body: `{"x":"${'a'.repeat(20_000)}"}`,
      status: 413,
      code: 'payloadTooLarge',
    },
  ])('POST $path with $what: $status $code', async ({ path, body, status, code }) => {
    const s = await sim();
    const r = await call(s, 'POST', path, body);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ code, detail: expect.any(String) });
    // A further request shows that the refusal left the simulator able to answer.
    expect((await call(s, 'GET', '/status')).status).toBe(200);
  });

  // '/nothing', '/status' and '/sales' get the machine prefix from call; the /edge paths are sent
  // whole. '%E0%A4%A' breaks off inside an escape, so decoding fails before the machine id is
  // compared, and the result is 400 where an unknown id gives 404.
  it.each([
    { method: 'GET', path: '/nothing', status: 404, code: 'notFound' },
    { method: 'GET', path: '/edge/another-machine/status', status: 404, code: 'unknownMachine' },
    { method: 'DELETE', path: '/status', status: 405, code: 'methodNotAllowed' },
    { method: 'GET', path: '/sales', status: 405, code: 'methodNotAllowed' },
    { method: 'POST', path: '/edge', status: 405, code: 'methodNotAllowed' },
    { method: 'GET', path: '/edge/%E0%A4%A/status', status: 400, code: 'invalidPath' },
  ])('$method $path: $status $code', async ({ method, path, status, code }) => {
    const s = await sim();
    const r = await call(s, method, path);
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ code });
  });

  it('answers 404 outside /edge and /sim', async () => {
    const s = await sim();
    const r = await fetch(`${s.url}/favicon.ico`);
    expect(r.status).toBe(404);
    expect(await r.json()).toMatchObject({ code: 'notFound' });
  });

  it('refuses an event socket for another machine', async () => {
    const s = await sim();
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/edge/another/ws`);
    // terminate on a socket that has not opened emits 'error', which would throw without a
    // listener.
    ws.on('error', () => {});
    // ws reports a refused handshake through 'unexpected-response'. If the socket were accepted,
    // this promise would stay pending and the test would time out.
    const status = await new Promise((resolve) =>
      ws.once('unexpected-response', (_r, res) => resolve(res.statusCode)),
    );
    expect(status).toBe(404);
    ws.terminate();
  });
});

describe('the customer documents', () => {
  it('discovery, status, display configuration and catalogue have the members the display reads', async () => {
    const s = await sim({ machineId: 'M-7' });
    expect((await call(s, 'GET', '/edge')).json).toMatchObject({ machineId: 'M-7' });
    // toEqual fails on an extra member as well as a lost one, so a new member of this document has
    // to be added here.
    expect((await call(s, 'GET', '/status')).json).toEqual({
      connected: true,
      forcedOffline: false,
      cardPaymentsAvailable: true,
      brandingVersion: '1',
      catalogVersion: 1,
    });
    expect((await call(s, 'GET', '/display-config')).json).toEqual({
      language: 'en',
      currency: 'SEK',
      currencyExponent: 2,
      showReceiptQr: true,
      receiptDisplayDurationSeconds: 20,
      idleTimeoutSeconds: 60,
      branding: {
        name: 'Norrsken Automater',
        accentColor: '#0B6E4F',
        supportContact: '010-123 45 67 · hjalp@norrsken.example',
        logoVersion: '1',
      },
      priceNote: 'Prices include VAT',
    });
    const catalog = (await call(s, 'GET', '/catalog')).json;
    const selections = catalog.selections as Record<string, unknown>[];
    // Prices are integers in minor units: with currencyExponent 2, 1500 is 15.00 SEK, against a
    // list price of 20.00.
    expect(selections.find((p) => p.identifier === 'A4')).toEqual({
      identifier: 'A4',
      name: 'Apelsinläsk 33 cl',
      category: 'drinks',
      priceMinor: 1500,
      listPriceMinor: 2000,
      available: true,
    });
    expect(selections.find((p) => p.identifier === 'A5')?.available).toBe(false);
    // A selection without a price has to leave the member out; null would fail here.
    expect(selections.find((p) => p.identifier === 'D1')).not.toHaveProperty('priceMinor');
  });

  it('serves the logo as an SVG image, and a new branding version in a status frame', async () => {
    const s = await sim();
    const ev = await events(s);
    await ev.next('hello');
    s.control.bumpBranding({ name: 'Fjäll & <Dal>' });
    expect((await ev.next('status')).data.brandingVersion).toBe('2');
    const logo = await fetch(`${s.url}/edge/${s.machineId}/branding/logo?v=2`);
    expect(logo.status).toBe(200);
    expect(logo.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    const svg = await logo.text();
    expect(svg).toContain('<svg xmlns="http://www.w3.org/2000/svg"');
    // The name ends up in XML text, so & and < have to be escaped or the image would not parse.
    expect(svg).toContain('Fjäll &amp; &lt;Dal&gt;');
    expect((await call(s, 'GET', '/display-config')).json.branding).toMatchObject({ logoVersion: '2' });
  });

  it('display settings changed at run time reach the display through a new branding version', async () => {
    // The 5 from the scenario must survive setDisplayConfig, which names two other settings:
    // changes are merged, not replaced. The version rises from '1' to '2' although no branding
    // member was touched.
    const s = await sim({ scenario: { display: { idleTimeoutSeconds: 5 } } });
    expect((await call(s, 'GET', '/display-config')).json.idleTimeoutSeconds).toBe(5);
    s.control.setDisplayConfig({ receiptDisplayDurationSeconds: 3, language: 'sv' });
    expect((await call(s, 'GET', '/display-config')).json).toMatchObject({
      idleTimeoutSeconds: 5,
      receiptDisplayDurationSeconds: 3,
      language: 'sv',
    });
    expect((await call(s, 'GET', '/status')).json.brandingVersion).toBe('2');
  });
});

describe('the control API', () => {
  it('drives the machine over HTTP like the in-process handle', async () => {
    const s = await sim();
    // The stream opens before the tap so that its frame is recorded; next finds it even if it came
    // in before the HTTP answer.
    const ev = await events(s);
    const tapped = await call(s, 'POST', '/sim/tap-card', {});
    expect(tapped.json).toMatchObject({ ok: true, session: { allowed: true } });
    expect((await ev.next('access.session')).data).toEqual(tapped.json.session);

    expect((await call(s, 'POST', '/sim/online', { online: false })).status).toBe(200);
    // Other status frames may come first, so the loop reads on until one says disconnected. If no
    // further frame comes, next throws after 2 seconds.
    let status = await ev.next('status');
    while (status.data.connected !== false) status = await ev.next('status');
    // Requests under /sim do not take from the fault queue, so reading the state below leaves this
    // fault pending.
    expect(
      (await call(s, 'POST', '/sim/next-request-fault', { fault: 'hang', path: '/catalog' })).status,
    ).toBe(200);
    const state = (await call(s, 'GET', '/sim/state')).json;
    expect(state).toMatchObject({
      online: false,
      openEventSockets: 1,
      pendingFaults: [{ fault: 'hang', path: '/catalog' }],
    });
    expect((await call(s, 'POST', '/sim/present-card')).status).toBe(409);
  });

  // Plain objects inherit toString, so a command looked up by name without an own-property check
  // would find it; it has to be 404 like '/sim/launch'. 'Z9' is a string as expected but matches
  // no selection, hence 404 and not 400.
  it.each([
    { path: '/sim/online', body: { online: 'no' }, status: 400 },
    { path: '/sim/next-sale-outcome', body: { outcome: 'explode' }, status: 400 },
    { path: '/sim/refuse-connections', body: {}, status: 400 },
    { path: '/sim/restock', body: { identifier: 'Z9' }, status: 404 },
    { path: '/sim/launch', body: {}, status: 404 },
    { path: '/sim/toString', body: {}, status: 404 },
  ])('refuses $path $body with $status', async ({ path, body, status }) => {
    const s = await sim();
    const r = await call(s, 'POST', path, body);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ code: expect.any(String), detail: expect.any(String) });
  });

  it('refuses a control request sent by another site', async () => {
    const s = await sim();
    // The headers given here replace the ones call sets by default, so Content-Type has to be
    // repeated.
    const r = await call(
      s,
      'POST',
      '/sim/drop-sockets',
      {},
      {
        headers: { 'Content-Type': 'application/json', Origin: 'http://evil.example' },
      },
    );
    expect(r.status).toBe(403);
  });

  it('serves a self-contained control page, its style and script, and the languages it suggests', async () => {
    const languages = [
      { code: 'en', name: 'English' },
      { code: 'xx', name: 'Fixturish' },
    ];
    const s = await sim({ languages });
    const get = async (path: string) => {
      const answer = await fetch(`${s.url}/sim/${path}`);
      return { status: answer.status, type: answer.headers.get('content-type'), text: await answer.text() };
    };
    const html = await get('');
    expect(html.type).toMatch(/^text\/html/);
    expect(html.text).not.toMatch(/(src|href)="https?:/);
    // The relative address works because the page is served at '/sim/' with the slash: 'page.js'
    // resolves to '/sim/page.js'.
    expect(html.text).toContain('src="page.js"');
    expect(await get('style.css')).toMatchObject({ status: 200, type: expect.stringMatching(/^text\/css/) });
    const script = await get('page.js');
    expect(script).toMatchObject({ status: 200, type: expect.stringMatching(/^text\/javascript/) });
    expect(script.text).toContain('/sim/languages');
    expect(JSON.parse((await get('languages')).text)).toEqual(languages);
    const bare = await sim();
    expect(await (await fetch(`${bare.url}/sim/languages`)).json(), 'none given').toEqual([]);
    expect((await get('page.ts')).status).toBe(404);
  });
});

describe('requests a web page could send', () => {
  /** One raw request, so that Host and Origin are exactly as given. */
  function raw(
    url: string,
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<number> {
    // node:http adds no Content-Type of its own, so a row without one really sends none. The
    // answer's body is drained unread, since the status is the whole result.
    return new Promise((resolve, reject) => {
      const req = request(`${url}${path}`, { method, headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  // Browsers send text/plain and form bodies to another site without a preflight, so those rows
  // rely on the 415. Where a rebound name is both Host and Origin, the two agree with each other,
  // so the refusal has to come from comparing them with the server's own names. On /sim the Host
  // alone is enough for a 421. The cancel has neither body nor type, passes the guards and gets
  // its 404 from the route.
  it.each([
    [
      'a text/plain payment',
      'POST',
      '/payment/test-payment',
      { 'content-type': 'text/plain' },
      '{"amountMinor":100}',
      415,
    ],
    [
      'a form credential',
      'POST',
      '/access/credential',
      { 'content-type': 'application/x-www-form-urlencoded' },
      '{"type":"PIN","token":"2468"}',
      415,
    ],
    ['a sale without a type', 'POST', '/sales', {}, '{"items":[{"identifier":"A1","quantity":1}]}', 415],
    ['a foreign Origin', 'POST', '/payment/health-check', { origin: 'http://evil.example' }, undefined, 403],
    ['a foreign Origin on a read', 'GET', '/status', { origin: 'http://evil.example' }, undefined, 403],
    [
      'a rebound name as Host and Origin',
      'POST',
      '/payment/health-check',
      { host: 'rebound.example:PORT', origin: 'http://rebound.example:PORT' },
      undefined,
      403,
    ],
    [
      'a control call under a rebound name',
      'POST',
      '/sim/tap-card',
      { host: 'rebound.example:PORT' },
      undefined,
      421,
    ],
    [
      'the control page under a rebound name',
      'GET',
      '/sim/',
      { host: 'rebound.example:PORT' },
      undefined,
      421,
    ],
    ['a cancel without a body or type', 'POST', '/sales/S-none/cancel', {}, undefined, 404],
    [
      'its own control page calling',
      'POST',
      '/sim/tap-card',
      { origin: 'http://127.0.0.1:PORT', 'content-type': 'application/json' },
      '{}',
      200,
    ],
  ])('%s: %s', async (_what, method, path, headers, body, status) => {
    const s = await sim();
    const port = new URL(s.url).port;
    // The port is known only after the start, so rows carry PORT. With port 50123 the Host becomes
    // 'rebound.example:50123', which leaves the name as the part that is wrong.
    const given = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', port)]));
    const whole = path.startsWith('/sim') ? path : `/edge/${s.machineId}${path}`;
    expect(await raw(s.url, method, whole, given, body)).toBe(status);
    // Nothing a refused call asked for happened.
    if (status >= 400) expect(s.control.state()).toMatchObject({ accessSession: null });
  });

  it.each([
    ['a foreign Origin', 'http://evil.example', 403],
    ['no Origin', undefined, 101],
  ])('the event socket with %s: %i', async (_what, origin, status) => {
    const s = await sim();
    const ws = new WebSocket(
      `${s.url.replace('http', 'ws')}/edge/${s.machineId}/ws`,
      origin ? { origin } : {},
    );
    ws.on('error', () => {});
    // 'open' passes no status, so 101, the code of a successful upgrade, is filled in by hand.
    const got = await new Promise((resolve) => {
      ws.once('unexpected-response', (_r, res) => resolve(res.statusCode));
      ws.once('open', () => resolve(101));
    });
    expect(got).toBe(status);
    ws.terminate();
  });
});
