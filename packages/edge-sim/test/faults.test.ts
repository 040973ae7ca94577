/*
 * Exercises the faults a test can inject: broken sockets, malformed frames, refused connections
 * and spoiled answers to coming requests. They are set through the control handle and then
 * observed from outside with real HTTP and WebSocket clients. A next-request fault waits in a
 * queue until a matching edge request takes it, so the order of setting and calling matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MalformedFrame } from '../src/index.js';
import { call, events, sim, sleep } from './helpers.js';

describe('event socket faults', () => {
  it('dropSockets breaks every event socket and the counter follows', async () => {
    const s = await sim();
    const a = await events(s);
    const b = await events(s);
    // Waits until the simulator itself counts both sockets, so that the 2 returned by the drop
    // doesn't depend on timing.
    await s.control.waitForEventSockets(2);
    expect(s.control.dropSockets()).toBe(2);
    await Promise.all([a.closed(), b.closed()]);
    expect(s.control.openEventSockets()).toBe(0);

    const c = await events(s);
    // A new socket is greeted with hello again, and the count starts from 1 rather than adding to
    // the dropped ones.
    expect((await c.next()).type).toBe('hello');
    expect(s.control.openEventSockets()).toBe(1);
  });

  // The kinds fail at different depths: text cut off in mid-JSON, an array, data that is a string,
  // a member of the wrong type, and a good status sent as a binary frame. The helper keeps binary
  // frames as Buffers, so the last row also checks the frame's kind.
  it.each<{ kind: MalformedFrame; frame: string | Buffer }>([
    { kind: 'notJson', frame: '{"type":"status","data":{"connected":tru' },
    { kind: 'notObject', frame: '["status",{"connected":true}]' },
    { kind: 'dataNotObject', frame: '{"type":"status","data":"connected"}' },
    { kind: 'badPayload', frame: '{"type":"status","data":{"connected":"yes"}}' },
    { kind: 'binary', frame: Buffer.from('{"type":"status","data":{"connected":true}}') },
  ])('sendMalformedFrame($kind) sends one such frame and keeps the socket', async ({ kind, frame }) => {
    const s = await sim();
    const ev = await events(s);
    await ev.next('hello');
    expect(s.control.sendMalformedFrame(kind)).toBe(1);
    // Sending an ordinary status frame afterwards shows that the socket survived.
    s.control.bumpBranding();
    await ev.next('status');
    // Hello, the malformed frame and the branding status make three, which puts the malformed one
    // at index 1.
    expect(ev.raw).toHaveLength(3);
    expect(ev.raw[1]).toEqual(frame);
  });
});

describe('refusing connections', () => {
  it('breaks open connections, refuses new ones, then listens again on the same port', async () => {
    const s = await sim();
    const ev = await events(s);
    s.control.failNextRequest('hang');
    // The catch is attached at once, because this request breaks while the test is waiting for
    // something else.
    const hung = fetch(`${s.url}/edge/${s.machineId}/status`).catch((e: Error) => e);
    // The hanging request must be in before the refusal starts; one that only arrived after the sim
    // listens again would take the fault and hang for good.
    await vi.waitFor(() => expect(s.control.state().pendingFaults).toEqual([]));
    s.control.refuseConnections(1);
    await ev.closed();

    const refused = await fetch(`${s.url}/edge`).catch((e: Error) => e);
    expect(refused).toBeInstanceOf(Error);
    // fetch wraps the network error, so the code sits on its cause.
    expect(((refused as Error).cause as NodeJS.ErrnoException).code).toBe('ECONNREFUSED');
    expect(s.control.state().refusingConnections).toBe(true);

    // The refusal lasts 1 second; 1100 ms leaves a small margin for listening again.
    await sleep(1100);
    expect((await call(s, 'GET', '/edge')).json.machineId).toBe(s.machineId);
    expect(s.control.state().refusingConnections).toBe(false);
    await hung;
  });

  it('a refusal without end lasts until it is ended with 0 seconds; 0 alone breaks nothing', async () => {
    const s = await sim();
    const ev = await events(s);
    s.control.refuseConnections(0);
    expect(s.control.openEventSockets()).toBe(1);
    expect(s.control.state().refusingConnections).toBe(false);

    // An hour outlasts the test, so only the call with 0 below can end this refusal.
    s.control.refuseConnections(3600);
    await ev.closed();
    expect(await fetch(`${s.url}/edge`).catch((e: Error) => e)).toBeInstanceOf(Error);
    s.control.refuseConnections(0);
    // Listening again takes a moment after the call, hence the polling before the next request.
    await vi.waitFor(() => expect(s.control.state().refusingConnections).toBe(false));
    expect((await call(s, 'GET', '/edge')).json.machineId).toBe(s.machineId);
    expect((await call(s, 'POST', '/sim/refuse-connections', { seconds: 0 })).status).toBe(200);
  });
});

describe('next-request faults', () => {
  it('answers the next edge request with 500 and a JSON error, then normally again', async () => {
    const s = await sim();
    s.control.failNextRequest('500');
    const failed = await call(s, 'GET', '/catalog');
    expect(failed.status).toBe(500);
    expect(failed.json).toEqual({ code: 'internalError', detail: expect.any(String) });
    expect((await call(s, 'GET', '/catalog')).status).toBe(200);
  });

  it('answers with a body that is not JSON, with the status asked for', async () => {
    const s = await sim();
    s.control.failNextRequest('notJson');
    // Faults queue up: the first request gets the default status 200, the second gets 502.
    s.control.failNextRequest('notJson', { status: 502 });
    const first = await call(s, 'GET', '/status');
    expect(first.status).toBe(200);
    // The call helper swallows parse errors, so the raw text is parsed here.
    expect(() => JSON.parse(first.text)).toThrow();
    expect(first.headers.get('content-type')).toMatch(/^text\/html/);
    expect((await call(s, 'GET', '/status')).status).toBe(502);
  });

  it('never answers a hung request, and close() ends it', async () => {
    const s = await sim();
    s.control.failNextRequest('hang');
    let settled = false;
    // Both outcomes become plain texts, so awaiting the promise after the close can't throw.
    const pending = fetch(`${s.url}/edge/${s.machineId}/status`).then(
      () => 'answered',
      () => 'broken',
    );
    void pending.then(() => {
      settled = true;
    });
    await sleep(150);
    expect(settled).toBe(false);
    // The helper's afterEach closes this simulator once more, so close() has to tolerate a second
    // call.
    await s.close();
    expect(await pending).toBe('broken');
  });

  it('waits for a request to the path it names, leaving others alone', async () => {
    const s = await sim();
    s.control.failNextRequest('500', { path: '/catalog' });
    expect((await call(s, 'GET', '/status')).status).toBe(200);
    expect((await call(s, 'GET', '/display-config')).status).toBe(200);
    // Two requests to other paths have gone by, and the fault is still queued.
    expect(s.control.state().pendingFaults).toEqual([{ fault: '500', path: '/catalog' }]);
    expect((await call(s, 'GET', '/catalog')).status).toBe(500);

    // The discovery path is given whole, whereas /catalog above is relative to the machine.
    s.control.failNextRequest('500', { path: '/edge' });
    expect((await call(s, 'GET', '/edge')).status).toBe(500);
  });

  it('leaves the control API alone, and clearFaults drops what waits', async () => {
    const s = await sim();
    s.control.failNextRequest('500');
    expect((await call(s, 'GET', '/sim/state')).status).toBe(200);
    expect(s.control.clearFaults()).toBe(1);
    expect((await call(s, 'GET', '/status')).status).toBe(200);
  });

  it('counts the edge requests served, faults included', async () => {
    const s = await sim();
    await call(s, 'GET', '/edge');
    await call(s, 'GET', '/status');
    s.control.failNextRequest('500');
    await call(s, 'GET', '/catalog');
    await call(s, 'GET', '/sim/state');
    // /edge, /status and the failed /catalog make 3; the call to /sim/state isn't counted.
    expect(s.control.requestsServed()).toBe(3);
  });
});
