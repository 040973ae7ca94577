import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpClosedError, CdpPipe } from '../src/cdp-pipe.js';
import { KioskKeeper, type WindowLoss } from '../src/kiosk-keeper.js';
import { rateLimited } from '../src/kiosk-process.js';

const DISPLAY = 'http://127.0.0.1:3900/';

type Command = { id: number; method: string; params: Record<string, unknown> };

/**
 * A browser's end of the DevTools pipe: NUL-ended JSON both ways. Commands are answered by
 * `answer` (an empty result by default); `event` sends an event.
 */
function fakeBrowser(
  answer: (
    c: Command,
    event: (method: string, params: Record<string, unknown>) => void,
  ) => { result?: unknown; error?: unknown } | undefined = () => undefined,
) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const event = (method: string, params: Record<string, unknown>) =>
    fromBrowser.write(`${JSON.stringify({ method, params })}\0`);
  const commands: Command[] = [];
  let buffer = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const command = JSON.parse(buffer.slice(0, end)) as Command;
      buffer = buffer.slice(end + 1);
      commands.push(command);
      const reply = answer(command, event) ?? { result: {} };
      // Answers come in pieces, as a pipe may deliver them.
      const text = `${JSON.stringify({ id: command.id, ...reply })}\0`;
      fromBrowser.write(text.slice(0, 5));
      fromBrowser.write(text.slice(5));
    }
  });
  const page = (targetId: string, url: string) => ({ targetInfo: { targetId, type: 'page', url } });
  return { cdp: new CdpPipe(toBrowser, fromBrowser), commands, event, page, fromBrowser };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

describe('the kiosk keeper', () => {
  it('sets the token cookie, HttpOnly and SameSite=Strict on the platform path, before the page is served', async () => {
    const b = fakeBrowser();
    const keeper = new KioskKeeper(b.cdp, {
      url: DISPLAY,
      cookie: { name: 'kivo-platform-token', value: 's3cret', path: '/platform' },
      onLost: () => undefined,
    });
    await keeper.ready;
    const set = b.commands.find((c) => c.method === 'Storage.setCookies');
    expect(set?.params.cookies).toEqual([
      {
        name: 'kivo-platform-token',
        value: 's3cret',
        url: 'http://127.0.0.1:3900/platform',
        path: '/platform',
        httpOnly: true,
        sameSite: 'Strict',
      },
    ]);
    expect(
      b.commands.some((c) => c.method === 'Target.setDiscoverTargets' && c.params.discover === true),
    ).toBe(true);
  });

  it.each<{
    name: string;
    after: (b: ReturnType<typeof fakeBrowser>) => void;
    closed: string[];
    lost?: WindowLoss;
    replaced?: WindowLoss;
  }>([
    {
      name: 'a new window (Ctrl+N) or tab is closed at once',
      after: (b) => b.event('Target.targetCreated', b.page('new', 'chrome://newtab/')),
      closed: ['new'],
    },
    {
      name: 'a second page of the display’s own origin is closed too',
      after: (b) => b.event('Target.targetCreated', b.page('twin', DISPLAY)),
      closed: ['twin'],
    },
    {
      name: 'a window whose address changes later (help, then a site) is closed',
      after: (b) => b.event('Target.targetInfoChanged', b.page('help', 'https://help.example/')),
      closed: ['help'],
    },
    {
      name: 'a worker or other target is left alone',
      after: (b) =>
        b.event('Target.targetCreated', { targetInfo: { targetId: 'w', type: 'service_worker', url: '' } }),
      closed: [],
    },
    {
      name: 'the display sent to another origin is opened afresh and the page that left is closed',
      after: (b) => b.event('Target.targetInfoChanged', b.page('display', 'file:///etc/kivo-display/')),
      closed: ['display'],
      replaced: 'left',
    },
    {
      name: 'the display on another page of its own origin stays',
      after: (b) => b.event('Target.targetInfoChanged', b.page('display', `${DISPLAY}service`)),
      closed: [],
    },
    {
      name: 'the display’s page crashed: opened afresh',
      after: (b) => b.event('Target.targetCrashed', { targetId: 'display', status: 'crashed' }),
      closed: ['display'],
      replaced: 'crashed',
    },
    {
      name: 'the display’s window closed (Ctrl+W)',
      after: (b) => b.event('Target.targetDestroyed', { targetId: 'display' }),
      closed: [],
      lost: 'closed',
    },
    {
      name: 'another target destroyed is nothing',
      after: (b) => b.event('Target.targetDestroyed', { targetId: 'other' }),
      closed: [],
    },
  ])('$name', async ({ after, closed, lost, replaced }) => {
    const b = fakeBrowser((c, event) => {
      if (c.method !== 'Target.createTarget') return undefined;
      // A page is told of before the answer that created it.
      event('Target.targetCreated', { targetInfo: { targetId: 'fresh', type: 'page', url: c.params.url } });
      return { result: { targetId: 'fresh' } };
    });
    const losses: WindowLoss[] = [];
    const replacements: WindowLoss[] = [];
    const keeper = new KioskKeeper(b.cdp, {
      url: DISPLAY,
      onLost: (why) => losses.push(why),
      onReplaced: (why) => replacements.push(why),
    });
    b.event('Target.targetCreated', b.page('display', DISPLAY));
    await settle();
    expect(keeper.displayTarget).toBe('display');
    after(b);
    await settle();
    const closes = b.commands.filter((c) => c.method === 'Target.closeTarget').map((c) => c.params.targetId);
    expect(closes).toEqual(closed);
    expect(losses).toEqual(lost ? [lost] : []);
    expect(replacements).toEqual(replaced ? [replaced] : []);
    const opened = b.commands.filter((c) => c.method === 'Target.createTarget').map((c) => c.params.url);
    expect(opened).toEqual(replaced ? [DISPLAY] : []);
    expect(keeper.displayTarget).toBe(replaced ? 'fresh' : 'display');
  });

  it('starts the browser again when the display cannot be opened afresh', async () => {
    const b = fakeBrowser((c) =>
      c.method === 'Target.createTarget' ? { error: { code: -32000, message: 'Failed to open' } } : undefined,
    );
    const losses: WindowLoss[] = [];
    new KioskKeeper(b.cdp, { url: DISPLAY, onLost: (why) => losses.push(why) });
    b.event('Target.targetCreated', b.page('display', DISPLAY));
    b.event('Target.targetInfoChanged', b.page('display', 'https://elsewhere.example/'));
    await settle();
    expect(losses).toEqual(['left']);
  });

  it('with a blank tab behind the display’s, opens the display afresh when its tab is closed', async () => {
    let created = 0;
    const b = fakeBrowser((c, event) => {
      if (c.method !== 'Target.createTarget') return undefined;
      const targetId = `t${++created}`;
      event('Target.targetCreated', { targetInfo: { targetId, type: 'page', url: c.params.url } });
      return { result: { targetId } };
    });
    const losses: WindowLoss[] = [];
    const replacements: WindowLoss[] = [];
    const keeper = new KioskKeeper(b.cdp, {
      url: DISPLAY,
      spareTab: true,
      frontEveryMs: 10,
      onLost: (why) => losses.push(why),
      onReplaced: (why) => replacements.push(why),
    });
    b.event('Target.targetCreated', b.page('display', DISPLAY));
    await settle();
    const opened = () => b.commands.filter((c) => c.method === 'Target.createTarget').map((c) => c.params);
    // The spare: blank, in the background, and not closed as a stray tab.
    expect(opened()).toEqual([{ url: 'about:blank', background: true }]);
    // Ctrl+W: the display's tab goes, the window stays; the display comes back in a tab of its own.
    b.event('Target.targetDestroyed', { targetId: 'display' });
    await settle();
    expect(opened()[1]).toEqual({ url: DISPLAY });
    expect(keeper.displayTarget).toBe('t2');
    expect(replacements).toEqual(['closed']);
    // The spare closed (Ctrl+Tab to it, then Ctrl+W): another one.
    b.event('Target.targetDestroyed', { targetId: 't1' });
    await settle();
    expect(opened()[2]).toEqual({ url: 'about:blank', background: true });
    expect(losses).toEqual([]);
    expect(b.commands.filter((c) => c.method === 'Target.closeTarget')).toEqual([]);
    // The display's tab is brought to the front again and again (a tab key may show the spare).
    const fronts = b.commands.filter((c) => c.method === 'Target.activateTarget');
    expect(fronts.length).toBeGreaterThan(0);
    expect(fronts.at(-1)?.params).toEqual({ targetId: 't2' });
    b.cdp.close();
  });

  it('reports a loss once, however many signs of it come', async () => {
    const b = fakeBrowser();
    const losses: WindowLoss[] = [];
    new KioskKeeper(b.cdp, { url: DISPLAY, onLost: (why) => losses.push(why) });
    b.event('Target.targetCreated', b.page('display', DISPLAY));
    b.event('Target.targetDestroyed', { targetId: 'display' });
    b.event('Target.targetCrashed', { targetId: 'display' });
    b.event('Target.targetDestroyed', { targetId: 'display' });
    b.event('Target.targetCreated', b.page('late', 'chrome://newtab/'));
    await settle();
    expect(losses).toEqual(['closed']);
  });

  it.each([
    {
      name: 'in force: no page may be attached to and the probe address never loads',
      attach: { error: { code: -32000, message: 'Not allowed' } },
      loadsProbe: false,
      state: 'in-force',
      detail: 'the managed browser policy is in force',
    },
    {
      name: 'missing: developer tools allowed and the probe address loads',
      attach: { result: { sessionId: 's' } },
      loadsProbe: true,
      state: 'not-in-force',
      detail: 'developer tools are allowed; an address other than the display’s loads',
    },
    {
      name: 'half: developer tools refused by some other policy, but any address loads',
      attach: { error: { code: -32000, message: 'Not allowed' } },
      loadsProbe: true,
      state: 'not-in-force',
      detail: 'an address other than the display’s loads',
    },
  ])('checks the policy: $name', async ({ attach, loadsProbe, state, detail }) => {
    const b = fakeBrowser((c, event) => {
      if (c.method === 'Target.createTarget') {
        event('Target.targetCreated', { targetInfo: { targetId: 'probe', type: 'page', url: c.params.url } });
        if (loadsProbe) void fetch(String(c.params.url)).then((r) => r.text());
        return { result: { targetId: 'probe' } };
      }
      if (c.method === 'Target.attachToTarget') return attach;
      return undefined;
    });
    const keeper = new KioskKeeper(b.cdp, { url: DISPLAY, onLost: () => undefined, probeWaitMs: 500 });
    // The probe's own target, told of before its creation is answered, is not closed as a stray window.
    expect(await keeper.checkPolicy()).toEqual({ state, detail });
    const probe = b.commands.find((c) => c.method === 'Target.createTarget');
    expect(String(probe?.params.url)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(probe?.params.hidden).toBe(true);
    expect(b.commands.filter((c) => c.method === 'Target.closeTarget').map((c) => c.params.targetId)).toEqual(
      ['probe'],
    );
  });

  it('fails what is waiting when the browser goes', async () => {
    const b = fakeBrowser(() => ({}) as never);
    const hang = new CdpPipe(new PassThrough(), b.fromBrowser);
    const waiting = hang.send('Browser.getVersion');
    b.fromBrowser.end();
    await expect(waiting).rejects.toBeInstanceOf(CdpClosedError);
    await expect(hang.send('Browser.getVersion')).rejects.toBeInstanceOf(CdpClosedError);
  });
});

describe('the kiosk output in the log', () => {
  it('lets a burst through, then a few lines a second per source, and counts what it left out', () => {
    let now = 0;
    const out: [string, string, number][] = [];
    const line = rateLimited(
      (source, text, suppressed) => out.push([source, text, suppressed]),
      () => now,
    );
    for (let i = 0; i < 100; i++) line('browser', `line ${i}`);
    line('cage', 'cage is not held back by the browser');
    expect(out.filter(([s]) => s === 'browser')).toHaveLength(40);
    expect(out.at(-1)).toEqual(['cage', 'cage is not held back by the browser', 0]);
    now = 1000;
    for (let i = 100; i < 110; i++) line('browser', `line ${i}`);
    const later = out.filter(([s]) => s === 'browser').slice(40);
    expect(later.map(([, t]) => t)).toEqual(['line 100', 'line 101', 'line 102', 'line 103', 'line 104']);
    expect(later[0]![2]).toBe(60);
    expect(later[1]![2]).toBe(0);
  });

  it.each([
    ['a\u001b[31mred\u001b[0m', 'a [31mred [0m'],
    ['   ', undefined],
    ['x'.repeat(1500), `${'x'.repeat(1000)}…`],
    ['trailing  \r', 'trailing'],
  ])('writes %j as one safe line', (raw, expected) => {
    const out: string[] = [];
    rateLimited((_s, text) => out.push(text))('browser', raw);
    expect(out).toEqual(expected === undefined ? [] : [expected]);
  });
});
