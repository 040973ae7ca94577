/*
 * Checks how the edge answers credentials, whether posted to /access/credential or read by the
 * machine through the control handle. A test starts its own simulator, so sessions don't carry
 * over between cases. A denied credential is still a 200 answer with allowed false and a denial,
 * while a malformed body gets 400. An allowed one opens a session that the status shows until a
 * sale uses it.
 */
import { describe, expect, it } from 'vitest';
import { call, events, sim } from './helpers.js';

describe('typed credentials', () => {
  // " frikaffe " must match like "FRIKAFFE", so spaces around a code and its case don't count. The
  // same text sent as a PIN_CODE is unknown, because the type is part of the match.
  it.each([
    {
      type: 'REDEMPTION_CODE',
      token: 'FRIKAFFE',
      answer: { allowed: true, label: 'Voucher: one free product' },
    },
    {
      type: 'REDEMPTION_CODE',
      token: ' frikaffe ',
      answer: { allowed: true, label: 'Voucher: one free product' },
    },
    { type: 'REDEMPTION_CODE', token: 'SOMMAR20', answer: { allowed: true, label: 'Voucher: 20% off' } },
    { type: 'PIN_CODE', token: '4321', answer: { allowed: true, label: 'Staff discount 50%' } },
    { type: 'REDEMPTION_CODE', token: 'VINTER10', answer: { allowed: false, denial: 'expired' } },
    { type: 'PIN_CODE', token: '0000', answer: { allowed: false, denial: 'blocked' } },
    { type: 'PIN_CODE', token: 'FRIKAFFE', answer: { allowed: false, denial: 'unknown_credential' } },
    { type: 'REDEMPTION_CODE', token: 'NOPE', answer: { allowed: false, denial: 'unknown_credential' } },
  ])('$type "$token" → $answer', async ({ type, token, answer }) => {
    const s = await sim();
    const r = await call(s, 'POST', '/access/credential', { type, token });
    expect(r.status).toBe(200);
    if (answer.allowed) {
      // The id and expiry differ from run to run, so they are matched by shape; the other members
      // must be exact.
      expect(r.json).toEqual({
        ...answer,
        sessionId: expect.stringMatching(/^as-/),
        expiresAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      });
      // The pattern above would accept a past time, so the expiry is also compared with the clock.
      expect(Date.parse(r.json.expiresAt as string)).toBeGreaterThan(Date.now());
    } else {
      expect(r.json).toEqual(answer);
    }
  });

  it('denies every credential with "not_online" while the machine is offline', async () => {
    const s = await sim();
    s.control.setOnline(false);
    // 4321 is allowed in the table above, so the denial here can come only from being offline.
    expect((await call(s, 'POST', '/access/credential', { type: 'PIN_CODE', token: '4321' })).json).toEqual({
      allowed: false,
      denial: 'not_online',
    });
    expect((await call(s, 'GET', '/status')).json).toMatchObject({ connected: false });
  });

  it('reports an allowed session in the status until a sale uses it', async () => {
    const s = await sim();
    const ev = await events(s);
    await ev.next('hello');
    const session = (await call(s, 'POST', '/access/credential', { type: 'PIN_CODE', token: '4321' })).json;
    expect((await ev.next('status')).data.accessSession).toEqual(session);
    expect((await call(s, 'GET', '/status')).json.accessSession).toEqual(session);

    await call(s, 'POST', '/sales', {
      items: [{ identifier: 'A1', quantity: 1 }],
      accessSessionId: session.sessionId,
    });
    // The receipt marks the end of the sale; reading the status sooner would race with it.
    await ev.next('receipt.ready');
    expect((await call(s, 'GET', '/status')).json.accessSession).toBeUndefined();
  });

  // The empty body lacks both members yet the detail names type, so type is reported ahead of
  // token.
  it.each([
    { body: {}, detail: /^type:/ },
    { body: { type: 'PASSWORD', token: 'x' }, detail: /^type:/ },
    { body: { type: 'PIN_CODE' }, detail: /^token:/ },
    { body: { type: 'PIN_CODE', token: 1234 }, detail: /^token:/ },
    { body: ['PIN_CODE', '1234'], detail: /JSON object/ },
  ])('refuses $body with 400', async ({ body, detail }) => {
    const s = await sim();
    const r = await call(s, 'POST', '/access/credential', body);
    expect(r.status).toBe(400);
    expect(r.json.code).toBe('invalidRequest');
    expect(r.json.detail).toMatch(detail);
  });
});

describe('credentials read by the machine', () => {
  // The const assertion keeps read as a literal, which lets it index the control handle. An
  // undefined token leaves the choice of credential to the control method.
  it.each([
    {
      what: 'the first allowed card',
      read: 'tapCard',
      token: undefined,
      data: { allowed: true, label: 'Staff card: 50% off' },
    },
    {
      what: 'a blocked card',
      read: 'tapCard',
      token: '04DEADBEEF',
      data: { allowed: false, denial: 'blocked' },
    },
    {
      what: 'the app QR code',
      read: 'scanQr',
      token: undefined,
      data: { allowed: true, label: 'App offer: 10 SEK off' },
    },
    {
      what: 'an old QR code',
      read: 'scanQr',
      token: 'NORRSKEN-APP-OLD',
      data: { allowed: false, denial: 'expired' },
    },
  ] as const)('$read with $what sends an "access.session" frame', async ({ read, token, data }) => {
    const s = await sim();
    const ev = await events(s);
    const answer = s.control[read](token);
    const frame = await ev.next('access.session');
    expect(frame.data).toMatchObject(data);
    // The control call's return value and the frame must be the same session, generated members
    // included.
    expect(frame.data).toEqual(answer);
  });
});
