import { EdgeFormatError, EdgeShapeError, FoundEdge } from '@kivo/device-api';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectGate } from '../../src/gate/connect-gate.js';
import { SCHEME_WAIT_MS } from '../../src/ui/display-app.js';
import { displayTheme, setSchemeSource } from '../../src/ui/theme.js';
import { fakeScheme, installFakeSchemes } from '../support/fake-schemes.js';
import { captureReportedErrors, deferred, discoveryFailure, settle, unreachable } from '../support/index.js';
import { type GateFixtureOptions, gateFixture } from './gate-fixture.js';

/**
 * The messages are written out here instead of being imported from the gate, so a changed wording
 * there fails these tests.
 */
const INVALID = 'That is not a valid address, e.g. http://192.168.1.20:3200';
const TIMED_OUT =
  'The machine did not answer within 10 seconds (timed out). Check that its edge service is running.';
const notAnEdge = (what: string) =>
  `The server at that address is not a Kivo Edge (${what}). Check the address and the port.`;
const unreachableText = (code: string) =>
  `Could not reach the machine (${code}). Check the address and that the phone is on the same network.`;
const NOTHING_FOUND =
  'No machines found. In Pillora switch on "Expose on LAN" (Network menu) and allow it through the Windows firewall.';

/**
 * Collects the failures that the gate hands on instead of showing them. Tests compare the entire
 * array, so it has to be empty when a test begins, and a failure reported twice is noticed too.
 */
const reported = captureReportedErrors();

/**
 * Returns only after pending work has settled: with services that answer at once, a start-up
 * attempt has already ended and either the form or the display is on screen. Tests that must see
 * the stage in between, or prepare a failing service first, render the gate themselves.
 */
async function openGate(options: GateFixtureOptions = {}) {
  const fixture = gateFixture(options);
  const view = render(<ConnectGate platform={fixture.platform} services={fixture.services} />);
  await settle();
  return { ...fixture, view, user: userEvent.setup() };
}

/**
 * Looked up afresh on each call, because the form goes away and comes back during a test.
 * `getByRole` throws when there is no match, so reading the field also proves that the form is on
 * screen.
 */
const field = () => screen.getByRole('textbox', { name: 'http://192.168.1.20:3200' }) as HTMLInputElement;
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Gives undefined, not null or an empty text, when no alert is drawn; tests for "no error" rely on
 * that.
 */
const errorLine = () => screen.queryByRole('alert')?.textContent;
const displayShown = () => document.querySelector('.kivo-app') !== null;
/**
 * Reads the colour from the inline style of the display's root element, and gives undefined while
 * the display is not drawn.
 */
const primaryShown = () =>
  document.querySelector<HTMLElement>('.kivo-app')?.style.getPropertyValue('--md-sys-color-primary');
const spinnerShown = () => screen.queryByRole('progressbar', { name: 'Connecting' }) !== null;

async function typeAndConnect(user: ReturnType<typeof userEvent.setup>, text: string) {
  await user.clear(field());
  if (text !== '') await user.type(field(), text);
  await user.click(button('Connect'));
  await settle();
}

describe('start-up', () => {
  // Each row holds a title, the fixture options, the address the field should show, and the
  // contacts expected in the log. The address is compared only in rows without contacts, since in
  // the others the display has replaced the form by then.
  const cases: [string, GateFixtureOptions, string, string[]][] = [
    [
      'the environment address wins over the saved one',
      { env: { KIVO_EDGE_URL: 'http://10.0.0.5:3100' }, saved: 'http://10.0.0.9:3200' },
      'http://10.0.0.5:3100',
      ['discover http://10.0.0.5:3100/', 'client http://10.0.0.5:3100/ M-DISCOVERED'],
    ],
    [
      'the machine id from the environment skips discovery for a saved address',
      { env: { KIVO_MACHINE_ID: 'M-ENV' }, saved: 'http://10.0.0.9:3200' },
      'http://10.0.0.9:3200',
      ['client http://10.0.0.9:3200/ M-ENV'],
    ],
    [
      'an empty machine id means discovery',
      { env: { KIVO_EDGE_URL: 'http://10.0.0.5:3100', KIVO_MACHINE_ID: '' } },
      'http://10.0.0.5:3100',
      ['discover http://10.0.0.5:3100/', 'client http://10.0.0.5:3100/ M-DISCOVERED'],
    ],
    [
      'a store that cannot be read counts as no saved address',
      { saved: 'http://10.0.0.9:3200', readFails: true },
      'http://',
      [],
    ],
    ['nothing set: no attempt', {}, 'http://', []],
  ];

  it.each(cases)('%s', async (_, options, shown, contacts) => {
    const gate = await openGate(options);
    // Keeps only the discover and client lines, so the rows say which address and machine id were
    // used and leave saving and starting to other tests. These lines carry the address with a
    // closing slash, while the saved text has none.
    expect(gate.log.filter((line) => /^(discover|client)/.test(line))).toEqual(contacts);
    if (contacts.length === 0) {
      expect(field().value).toBe(shown);
      expect(button('Connect').disabled).toBe(false);
    } else {
      expect(displayShown()).toBe(true);
    }
  });

  it('shows only a spinner while the start-up attempt runs, then the customer display', async () => {
    const discovery = deferred<string>();
    const fixture = gateFixture({ env: { KIVO_EDGE_URL: 'http://10.0.0.5:3100' } });
    // Discovery stays open until the test resolves it, which holds the gate in its start-up
    // attempt long enough to look at it.
    fixture.discover.mockImplementation(() => discovery.promise);
    render(<ConnectGate platform={fixture.platform} services={fixture.services} />);
    // Not even for the first picture, before the start-up values are read.
    expect([spinnerShown(), screen.queryByRole('textbox')]).toEqual([true, null]);
    await settle();
    expect(spinnerShown()).toBe(true);
    expect(screen.queryByRole('textbox')).toBeNull();
    await settle(() => discovery.resolve('M-1'));
    expect(spinnerShown()).toBe(false);
    expect(displayShown()).toBe(true);
    // An address that came from the environment is saved as well once the attempt succeeds, not
    // just one typed into the form.
    expect(fixture.prefs.get('edgeUrl')).toBe('http://10.0.0.5:3100');
  });

  it('draws the customer display in the branding colours from its first picture on', async () => {
    const fixture = gateFixture({
      env: { KIVO_EDGE_URL: 'http://10.0.0.5:3100', KIVO_MACHINE_ID: 'M-1' },
      accentColor: '#0B6E4F',
    });
    const port = installFakeSchemes();
    const firstPrimary: string[] = [];
    // A check made after rendering would miss a short flash of the default colours. The observer
    // instead notes the colour at the first DOM change that finds the display present, and ignores
    // later ones.
    const observer = new MutationObserver(() => {
      const app = document.querySelector<HTMLElement>('.kivo-app');
      if (app !== null && firstPrimary.length === 0) {
        firstPrimary.push(app.style.getPropertyValue('--md-sys-color-primary'));
      }
    });
    // `subtree` is needed because the display may be added deeper than as a direct child of the
    // body.
    observer.observe(document.body, { childList: true, subtree: true });
    render(<ConnectGate platform={fixture.platform} services={fixture.services} />);
    await waitFor(() => expect(displayShown()).toBe(true));
    observer.disconnect();
    const branded = fakeScheme(0x0b6e4f).primary;
    // Guards the test itself: if the fake scheme shared its primary colour with the default theme,
    // the next check would pass without any branding.
    expect(branded).not.toBe(displayTheme(undefined, false).colors.primary);
    expect(firstPrimary).toEqual([branded]);
    // Exactly one request, with the accent colour `#0B6E4F` turned into the number 0x0b6e4f.
    expect(port.mock.calls).toEqual([[0x0b6e4f]]);
    // Kept for the next start, which then need not ask.
    await waitFor(() => expect(fixture.prefs.get('brandedScheme')).toContain(`"primary":"${branded}"`));
  });

  it('draws the scheme kept from the last start from its first picture on, without asking for it', async () => {
    const fixture = gateFixture({
      env: { KIVO_EDGE_URL: 'http://10.0.0.5:3100', KIVO_MACHINE_ID: 'M-1' },
      accentColor: '#0B6E4F',
    });
    // The stored entry carries the seed it was made from, here equal to the configured accent
    // colour. It must be in the preferences before rendering, as the gate reads it during
    // start-up.
    fixture.prefs.set(
      'brandedScheme',
      JSON.stringify({ format: 1, seed: 0x0b6e4f, colors: fakeScheme(0x0b6e4f) }),
    );
    const port = installFakeSchemes();
    render(<ConnectGate platform={fixture.platform} services={fixture.services} />);
    await waitFor(() => expect(displayShown()).toBe(true));
    expect(primaryShown()).toBe(fakeScheme(0x0b6e4f).primary);
    // Together with the colour check this shows that the scheme came from the preferences: the
    // source was installed and could have answered, but was not asked.
    expect(port).not.toHaveBeenCalled();
  });

  it('shows the display in the default colours when the host is slow with the scheme, and branded once it comes', async () => {
    // Only the timers and the date are faked. Other scheduling, such as `queueMicrotask`, stays
    // real, so promise chains still run on their own between the steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      const fixture = gateFixture({
        env: { KIVO_EDGE_URL: 'http://10.0.0.5:3100', KIVO_MACHINE_ID: 'M-1' },
        accentColor: '#0B6E4F',
      });
      const answer = deferred<ReturnType<typeof fakeScheme>>();
      setSchemeSource(() => answer.promise);
      render(<ConnectGate platform={fixture.platform} services={fixture.services} />);
      // Stops one millisecond short of the wait, then adds that millisecond, which pins the limit
      // from both sides: no display before it, the default colours at it.
      await act(() => vi.advanceTimersByTimeAsync(SCHEME_WAIT_MS - 1));
      expect(displayShown()).toBe(false);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(displayShown()).toBe(true);
      expect(primaryShown()).toBe(displayTheme(undefined, false).colors.primary);
      // The answer comes after the gate has stopped waiting for it. It must still recolour the
      // display already shown and be stored for the next start, so giving up the wait must not
      // drop the request.
      await act(async () => answer.resolve(fakeScheme(0x0b6e4f)));
      expect(primaryShown()).toBe(fakeScheme(0x0b6e4f).primary);
      expect(fixture.prefs.get('brandedScheme')).toContain(`"primary":"${fakeScheme(0x0b6e4f).primary}"`);
    } finally {
      // Must run even when an expectation fails, because later tests wait on real timers and would
      // hang on a faked clock.
      vi.useRealTimers();
    }
  });

  it('shows the form with the address and the error when the start-up attempt fails', async () => {
    const fixture = gateFixture({ saved: 'http://10.0.0.9:3200' });
    // The error is built before rendering, since the start-up attempt calls discovery as soon as
    // the gate has read its values.
    fixture.discover.mockRejectedValue(await discoveryFailure('refused'));
    render(<ConnectGate platform={fixture.platform} services={fixture.services} />);
    await settle();
    expect(field().value).toBe('http://10.0.0.9:3200');
    expect(errorLine()).toBe(unreachableText('unreachable'));
    expect(button('Connect').disabled).toBe(false);
  });

  it('treats an environment address set to empty as the address, not as unset', async () => {
    const gate = await openGate({ env: { KIVO_EDGE_URL: '' }, saved: 'http://10.0.0.9:3200' });
    expect(field().value).toBe('');
    expect(errorLine()).toBe(INVALID);
    // An empty log shows that the address was turned down before any service was called, and that
    // the saved address was not tried in its place.
    expect(gate.log).toEqual([]);
  });

  it('saves the address before contacting the edge when the machine id is given', async () => {
    const gate = await openGate({
      env: { KIVO_EDGE_URL: ' http://10.0.0.5:3100 ', KIVO_MACHINE_ID: 'M-ENV' },
    });
    // With the machine id given there is no discovery, so `start` is the step that the save has to
    // precede. Only the first three lines are compared, which leaves room for whatever the running
    // display logs later. The spaces around the address are gone from both the client's and the
    // saved form.
    expect(gate.log.slice(0, 3)).toEqual([
      'client http://10.0.0.5:3100/ M-ENV',
      'save http://10.0.0.5:3100',
      'start',
    ]);
    expect(gate.prefs.get('edgeUrl')).toBe('http://10.0.0.5:3100');
  });
});

describe('connecting from the form', () => {
  // Each row holds a title, the typed text, a maker of the discovery error, the message and
  // whether discovery is called. The maker is undefined where the address itself must be refused.
  // Makers are functions, so an error is built only in the test that uses it. By the URL standard
  // `localhost:3200` parses, with `localhost` as its scheme, so an address check that merely tries
  // to parse would let it through.
  const failures: [string, string, (() => Promise<unknown>) | undefined, string, boolean][] = [
    ['no host', 'http://', undefined, INVALID, false],
    ['not an address', '192.168.1.20:3200', undefined, INVALID, false],
    ['another scheme', 'ftp://10.0.0.5:3100', undefined, INVALID, false],
    ['a name without scheme', 'localhost:3200', undefined, INVALID, false],
    [
      'an edge that cannot be reached',
      'http://10.0.0.5:3100',
      () => discoveryFailure('refused'),
      unreachableText('unreachable'),
      true,
    ],
    [
      'an edge that does not answer in time',
      'http://10.0.0.5:3100',
      () => discoveryFailure('timeout'),
      TIMED_OUT,
      true,
    ],
    [
      'an address that speaks TLS',
      'http://10.0.0.5:3100',
      () => discoveryFailure('tls'),
      'Could not make a secure connection to that address (TLS failure). A Kivo Edge is reached with http://.',
      true,
    ],
    [
      'a server that does not speak HTTP',
      'http://10.0.0.5:3100',
      () => discoveryFailure('notHttp'),
      notAnEdge('its answer is not valid HTTP'),
      true,
    ],
    [
      'an answer far too large',
      'http://10.0.0.5:3100',
      () => discoveryFailure('tooLarge'),
      notAnEdge('its answer is far too large'),
      true,
    ],
    [
      'something that is not an edge',
      'http://10.0.0.5:3100',
      () => discoveryFailure({ status: 404, body: 'Not Found' }),
      notAnEdge('it answered with HTTP status 404'),
      true,
    ],
    [
      'a reply that is not JSON',
      'http://10.0.0.5:3100',
      () => discoveryFailure({ status: 200, body: '<html></html>' }),
      notAnEdge('its answer is not JSON'),
      true,
    ],
    [
      'a reply without a machine id',
      'http://10.0.0.5:3100',
      () => discoveryFailure({ status: 200, body: '{}' }),
      notAnEdge('its answer has no machine id'),
      true,
    ],
    [
      'a refusal of the display host',
      'http://10.0.0.5:3100',
      () =>
        discoveryFailure({ host: 429, code: 'too_many_requests', detail: 'More than 64 requests in flight' }),
      'The display host refused the request (too_many_requests): More than 64 requests in flight',
      true,
    ],
  ];

  it.each(failures)('%s: %s', async (_, text, discoveryError, message, contacted) => {
    const gate = await openGate();
    if (discoveryError) gate.discover.mockRejectedValue(await discoveryError());
    await typeAndConnect(gate.user, text);
    expect(errorLine()).toBe(message);
    expect(gate.discover).toHaveBeenCalledTimes(contacted ? 1 : 0);
    // Discovery comes before the client is made and the address is saved, so when it fails neither
    // may have happened. A wrong address therefore does not become the one tried at the next
    // start.
    expect(gate.clients).toHaveLength(0);
    expect(gate.prefs.has('edgeUrl')).toBe(false);
    expect(button('Connect').disabled).toBe(false);
    expect(displayShown()).toBe(false);
  });

  it('parses and saves the address trimmed, and hands over to the customer display', async () => {
    const gate = await openGate();
    await typeAndConnect(gate.user, '  http://127.0.0.1:3200  ');
    // This is the full order for a typed address. Discovery has to come first because the client
    // is made with the machine id it returns, and the address is saved only once the edge has
    // answered.
    expect(gate.log).toEqual([
      'discover http://127.0.0.1:3200/',
      'client http://127.0.0.1:3200/ M-DISCOVERED',
      'save http://127.0.0.1:3200',
      'start',
    ]);
    expect(displayShown()).toBe(true);
  });

  // Saving is a convenience for the next start, so a failed write must not stop an attempt that
  // otherwise works.
  it('connects although the address cannot be saved', async () => {
    const gate = await openGate({ writeFails: true });
    await typeAndConnect(gate.user, 'http://127.0.0.1:3200');
    expect(displayShown()).toBe(true);
  });

  it('runs on the field submit too, and reads "Connecting…" with every control disabled while busy', async () => {
    const discovery = deferred<string>();
    const gate = await openGate();
    gate.discover.mockImplementation(() => discovery.promise);
    await gate.user.clear(field());
    await gate.user.type(field(), 'http://127.0.0.1:3200{Enter}');
    // The spinner belongs to the start-up attempt. An attempt from the form keeps the form in view
    // and shows its state on the button instead.
    expect(spinnerShown()).toBe(false);
    expect(button('Connecting…').disabled).toBe(true);
    expect(button('Find machines on this network').disabled).toBe(true);
    // A second Enter while the first attempt runs must be ignored, otherwise two attempts would
    // race for the same display; the call count stays at 1.
    await gate.user.type(field(), '{Enter}');
    expect(gate.discover).toHaveBeenCalledTimes(1);
    const refused = await discoveryFailure('refused');
    await settle(() => discovery.reject(refused));
    expect(button('Connect').disabled).toBe(false);
  });

  it('clears the previous error when a new attempt starts', async () => {
    const discovery = deferred<string>();
    const gate = await openGate();
    await typeAndConnect(gate.user, 'nonsense');
    expect(errorLine()).toBe(INVALID);
    // The second attempt is held open on purpose. If it succeeded, the display would replace the
    // form and the alert would vanish with it, proving nothing about the clearing.
    gate.discover.mockImplementation(() => discovery.promise);
    await typeAndConnect(gate.user, 'http://127.0.0.1:3200');
    expect(errorLine()).toBeUndefined();
  });

  // A failure can also come after discovery, when the controller's first requests run. It gets the
  // same text as a reply that is not JSON during discovery, but by now a client and a controller
  // exist and have to be ended.
  it("says a malformed reply while the controller starts is not an edge's, and ends that controller", async () => {
    const gate = await openGate();
    gate.failNextStart(new EdgeFormatError('body is not valid UTF-8'));
    await typeAndConnect(gate.user, 'http://127.0.0.1:3200');
    expect(errorLine()).toBe(notAnEdge('its answer is not JSON'));
    expect(displayShown()).toBe(false);
    expect(gate.log.at(-1)).toBe('dispose');
    expect(gate.clients[0]!.close).toHaveBeenCalled();
  });

  it('says a reply of the wrong shape while the controller starts is unexpected, and ends that controller', async () => {
    const gate = await openGate();
    // The three arguments are the place in the reply, the expected type and the found one; the
    // message shown joins them as `selections[0].available: expected boolean, got null`.
    gate.failNextStart(new EdgeShapeError('selections[0].available', 'boolean', 'null'));
    await typeAndConnect(gate.user, 'http://127.0.0.1:3200');
    expect(errorLine()).toBe(
      notAnEdge('unexpected answer: selections[0].available: expected boolean, got null'),
    );
    // A failure that the form explains is not handed on as well.
    expect(reported).toEqual([]);
    expect(gate.log.at(-1)).toBe('dispose');
  });

  // An error that is neither the network's nor the edge's has no message for the person. It is
  // passed on as the same object, the form shows no error, and the button is freed so that a new
  // try is possible. Clean-up must happen on this path too.
  it('ends the controller and hands the failure on when start fails otherwise', async () => {
    const gate = await openGate();
    const broken = new TypeError('a fault of the display itself');
    gate.failNextStart(broken);
    await typeAndConnect(gate.user, 'http://127.0.0.1:3200');
    expect(reported).toEqual([broken]);
    expect(errorLine()).toBeUndefined();
    expect(button('Connect').disabled).toBe(false);
    expect(gate.log.at(-1)).toBe('dispose');
    expect(gate.clients[0]!.close).toHaveBeenCalled();
  });

  // The display code is loaded separately from the gate, so that fetch can fail even though the
  // edge answered. It is treated like other unexpected errors: handed on, controller ended, form
  // usable.
  it('hands on a failed fetch of the display code, ends the controller, and fetches again on the next Connect', async () => {
    const gate = await openGate();
    const lost = new TypeError('Failed to fetch dynamically imported module');
    gate.failNextDisplayLoad(lost);
    await typeAndConnect(gate.user, 'http://127.0.0.1:3200');
    expect(reported).toEqual([lost]);
    expect(displayShown()).toBe(false);
    expect(errorLine()).toBeUndefined();
    expect(button('Connect').disabled).toBe(false);
    expect(gate.log.at(-1)).toBe('dispose');

    // Counted after the failure, so the difference of 1 belongs to the second Connect alone. If
    // the gate kept the rejected load and reused it, the count would stay the same and the display
    // could not appear.
    const loads = gate.displayLoads.count;
    await gate.user.click(button('Connect'));
    await settle();
    expect(gate.displayLoads.count).toBe(loads + 1);
    expect(reported).toEqual([lost]);
    expect(displayShown()).toBe(true);
  });
});

describe('scan', () => {
  const edge = (host: string, machineId: string) => new FoundEdge(host, 3200, machineId);

  it('redraws its percentage on every 64th report only, with a progress bar', async () => {
    const gate = await openGate();
    await gate.user.click(button('Find machines on this network'));
    expect(button(/^Scanning…/).textContent).toBe('Scanning… 0%');
    expect(button(/^Scanning…/).disabled).toBe(true);
    // A running scan blocks only its own button; connecting to a typed address stays possible
    // meanwhile.
    expect(button('Connect').disabled).toBe(false);
    expect(screen.getByRole('progressbar', { name: 'Scanning' })).toBeTruthy();
    const { progress } = gate.scans[0]!;
    const shown: string[] = [];
    // Reports 1 to 200 of 300, settling after each so that a redraw would be seen. Text changes at
    // reports 64, 128 and 192: 64/300 is 21.3 %, 128/300 is 42.7 % and 192/300 is 64 %, shown as
    // 21, 42 and 64, so the share is rounded down.
    for (let done = 1; done <= 200; done++) {
      await settle(() => progress(done, 300));
      const text = button(/^Scanning…/).textContent ?? '';
      // Stores a text only when it differs from the last one, which leaves the sequence of
      // redraws.
      if (shown.at(-1) !== text) shown.push(text);
    }
    expect(shown).toEqual(['Scanning… 0%', 'Scanning… 21%', 'Scanning… 42%', 'Scanning… 64%']);
  });

  it('shows the hint when nothing was found, and hides it while a new scan runs', async () => {
    const gate = await openGate();
    await gate.user.click(button('Find machines on this network'));
    await settle(() => gate.scans[0]!.result.resolve([]));
    expect(screen.getByText(NOTHING_FOUND)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The second scan is still open at the next check, so the hint has to go when the scan starts
    // and not when its result arrives. The percentage begins again at 0.
    await gate.user.click(button('Find machines on this network'));
    expect(screen.queryByText(NOTHING_FOUND)).toBeNull();
    expect(button(/^Scanning…/).textContent).toBe('Scanning… 0%');
    await settle(() => gate.scans[1]!.result.resolve([edge('10.0.0.7', 'M-1')]));
    expect(screen.queryByText(NOTHING_FOUND)).toBeNull();
  });

  it('lists the found edges with their labels, and picking one connects without discovery', async () => {
    const gate = await openGate();
    await gate.user.click(button('Find machines on this network'));
    await settle(() =>
      gate.scans[0]!.result.resolve([edge('192.168.1.23', 'M-0123456789'), edge('192.168.1.40', '12345678')]),
    );
    // Accessible names have runs of spaces reduced to one, so the pattern has a single space after
    // the dot where `textContent` has two.
    const entries = screen.getAllByRole('button', { name: /· machine / }).map((b) => b.textContent);
    expect(entries).toEqual([
      '192.168.1.23:3200  ·  machine 23456789',
      '192.168.1.40:3200  ·  machine 12345678',
    ]);
    await gate.user.click(button(/machine 23456789/));
    await settle();
    // There is no discover line, because the scan already supplied the machine id. The label shows
    // just its last eight characters, `23456789`, but the client must get the whole id
    // `M-0123456789`.
    expect(gate.log).toEqual([
      'client http://192.168.1.23:3200/ M-0123456789',
      'save http://192.168.1.23:3200',
      'start',
    ]);
    expect(displayShown()).toBe(true);
  });

  it('keeps the entries from reacting while a connection attempt runs', async () => {
    const discovery = deferred<string>();
    const gate = await openGate();
    await gate.user.click(button('Find machines on this network'));
    await settle(() => gate.scans[0]!.result.resolve([edge('192.168.1.23', 'M-1')]));
    gate.discover.mockImplementation(() => discovery.promise);
    await typeAndConnect(gate.user, 'http://127.0.0.1:3200');
    expect(button(/machine M-1/).disabled).toBe(true);
  });

  it('frees the scan button when the scan fails, and hands the failure on', async () => {
    const gate = await openGate();
    await gate.user.click(button('Find machines on this network'));
    const failure = new Error('The scan failed: host went away');
    await settle(() => gate.scans[0]!.result.reject(failure));
    expect(reported).toEqual([failure]);
    expect(button('Find machines on this network').disabled).toBe(false);
    // A failed scan says nothing about which machines exist, so it must not be shown as an empty
    // result.
    expect(screen.queryByText(NOTHING_FOUND)).toBeNull();
  });

  it('keeps the result of a scan that ends after the display took over, for the next reconfiguration', async () => {
    const gate = await openGate();
    await gate.user.click(button('Find machines on this network'));
    await typeAndConnect(gate.user, 'http://127.0.0.1:3200');
    expect(displayShown()).toBe(true);
    // The scan ends while the form is not on screen. Its result has to be held by the gate and not
    // by the form, or it would be lost before the person returns.
    await settle(() => gate.scans[0]!.result.resolve([edge('192.168.1.23', 'M-1')]));
    await longPressIdle();
    expect(button(/machine M-1/)).toBeTruthy();
    expect(button('Find machines on this network').disabled).toBe(false);
  });
});

/** The customer display's way back to the gate: a long press on the idle screen. */
async function longPressIdle() {
  const target = document.querySelector('[data-reconfigure-hold]');
  if (target === null) throw new Error('the idle screen is not shown');
  fireEvent.pointerDown(target, { isPrimary: true, pointerId: 1, clientX: 10, clientY: 10 });
  await settle(() => {});
  // Waits in real time, so callers must not have faked the timers. The pointer is never released:
  // holding it down long enough has to be sufficient by itself.
  await new Promise((resolve) => setTimeout(resolve, 650));
  await settle();
}

describe('reconfiguration', () => {
  it('disposes the controller, brings the form back as it was, and a new Connect builds a new pair', async () => {
    const gate = await openGate({ env: { KIVO_EDGE_URL: 'http://10.0.0.5:3100', KIVO_MACHINE_ID: 'M-ENV' } });
    expect(displayShown()).toBe(true);
    await longPressIdle();
    expect(displayShown()).toBe(false);
    expect(gate.log.at(-1)).toBe('dispose');
    expect(gate.clients[0]!.close).toHaveBeenCalled();
    // The form returns with the address that was in use, and no new attempt starts by itself, so
    // the person can edit it first.
    expect(field().value).toBe('http://10.0.0.5:3100');
    expect(spinnerShown()).toBe(false);

    await gate.user.click(button('Connect'));
    await settle();
    expect(gate.clients).toHaveLength(2);
    expect(gate.controllers).toHaveLength(2);
    // The first client was made with `M-ENV`, but this one has the discovered id: the id from the
    // environment serves the start-up attempt and is not reused for a Connect from the form, where
    // the address may now name another machine.
    expect(gate.log.slice(-3)).toEqual([
      'client http://10.0.0.5:3100/ M-DISCOVERED',
      'save http://10.0.0.5:3100',
      'start',
    ]);
    expect(displayShown()).toBe(true);
  });
});

describe('unattended start-up', () => {
  // The real client's refused discovery and refused call fail alike.
  const refused = unreachable;
  const retryLine = () => screen.queryByRole('status')?.textContent;
  // `act` applies the state changes caused by the timers before the next check. Advancing by 0
  // moves no time on but lets pending promises and due timers run.
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  // The order matters: the clock is faked before the gate can set a timer, and `prepare` runs
  // before rendering because the start-up attempt begins with it. By default each discovery is
  // refused, so the gate comes back waiting for its first repeat.
  async function openUnattended(
    options: GateFixtureOptions,
    prepare: (fixture: ReturnType<typeof gateFixture>) => void = (f) =>
      f.discover.mockRejectedValue(refused()),
  ) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const fixture = gateFixture(options);
    prepare(fixture);
    render(<ConnectGate platform={fixture.platform} services={fixture.services} />);
    await advance(0);
    return fixture;
  }
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the environment address', { env: { KIVO_EDGE_URL: 'http://10.0.0.5:3100' } }],
    ['the saved address', { saved: 'http://10.0.0.9:3200' }],
  ])(
    'tries %s again by itself after 2 s, then 4, 8, 16 and at most 30 s, saying when; then connects',
    async (_, options) => {
      const gate = await openUnattended(options);
      gate.discover.mockRejectedValue(refused());
      await advance(0);
      // Forgets the start-up call but keeps the refusing behaviour, so that the counts below are
      // repeats only.
      gate.discover.mockClear();
      // The first attempt ran at start-up; each wait is shown while it lasts.
      for (const [i, seconds] of [2, 4, 8, 16, 30, 30].entries()) {
        expect(errorLine()).toBe(unreachableText('unreachable'));
        expect(retryLine()).toBe(`Next attempt in ${seconds} s`);
        await advance(1000);
        if (seconds > 1) expect(retryLine()).toBe(`Next attempt in ${seconds - 1} s`);
        // Goes to one millisecond before the repeat: for a wait of 2 s, 1000 + 999 + 1 = 2000. The
        // attempt must not have run at 1999 ms and must have run at 2000 ms.
        await advance(seconds * 1000 - 1001);
        expect(gate.discover).toHaveBeenCalledTimes(i);
        await advance(1);
        expect(gate.discover).toHaveBeenCalledTimes(i + 1);
      }
      // The loop ends with a further 30 s wait already running, so the changed answer is met when
      // that one is over.
      gate.discover.mockResolvedValue('M-LATE');
      await advance(30_000);
      expect(displayShown()).toBe(true);
      expect(gate.log.some((line) => line.endsWith(' M-LATE'))).toBe(true);
      expect(retryLine()).toBeUndefined();
    },
  );

  it('stops when the person types, scans or taps Connect; their failed attempt does not restart them', async () => {
    for (const action of ['type', 'scan', 'connect'] as const) {
      // Unmounts the gate of the previous round; otherwise two forms would be on the page and the
      // lookups would find more than one match.
      cleanup();
      const gate = await openUnattended({ env: { KIVO_EDGE_URL: 'http://10.0.0.5:3100' } });
      expect(retryLine(), action).toBe('Next attempt in 2 s');
      if (action === 'type') fireEvent.change(field(), { target: { value: 'http://10.0.0.5:31001' } });
      if (action === 'scan') fireEvent.click(button('Find machines on this network'));
      if (action === 'connect') fireEvent.click(button('Connect'));
      await advance(0);
      // Taken after the action has played out, because Connect makes one call of its own. The 120
      // s that follow are four times the longest wait, enough for any repeat still scheduled to
      // show up.
      const calls = gate.discover.mock.calls.length;
      expect(retryLine(), action).toBeUndefined();
      await advance(120_000);
      expect(gate.discover.mock.calls.length, action).toBe(calls);
    }
  });

  it('a person who taps Connect during an automatic attempt takes over from it', async () => {
    const gate = await openUnattended({ env: { KIVO_EDGE_URL: 'http://10.0.0.5:3100' } }, (f) =>
      f.discover.mockRejectedValueOnce(refused()),
    );
    const signals: (AbortSignal | undefined)[] = [];
    // Discovery gets three calls in turn: the start-up one is refused, the repeat after 2 s hangs
    // here, and the one from the tap falls back to the fixture's normal answer.
    gate.discover.mockImplementationOnce((_address, signal) => {
      signals.push(signal);
      return new Promise(() => {});
    });
    await advance(2000);
    expect(retryLine()).toBe('Trying again…');
    // Unlike an attempt started by the person, an automatic one leaves Connect usable, since
    // nobody asked for it and it may hang.
    expect(button('Connect').disabled).toBe(false);
    fireEvent.click(button('Connect'));
    await advance(0);
    // The tap must cancel the hanging attempt at once. No further time has passed, so its time-out
    // cannot be the cause.
    expect(signals[0]?.aborted).toBe(true);
    expect(displayShown()).toBe(true);
  });

  it.each([
    [
      'a discovery that never answers',
      (gate: ReturnType<typeof gateFixture>) => {
        gate.discover.mockImplementation(() => new Promise(() => {}));
      },
      {},
    ],
    [
      'a start that never ends, machine id given',
      (gate: ReturnType<typeof gateFixture>) => {
        gate.hangNextStart();
      },
      { KIVO_MACHINE_ID: 'M-ENV' },
    ],
  ])(
    '%s: the spinner gives way to the time-out message after 10 s, and the attempts go on',
    async (_, hang, env) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
      const fixture = gateFixture({ env: { KIVO_EDGE_URL: 'http://10.0.0.5:3100', ...env } });
      hang(fixture);
      render(<ConnectGate platform={fixture.platform} services={fixture.services} />);
      // The limit covers the attempt as a whole: in the first case it is used up by discovery, in
      // the second by the controller's start. The checks at 9,999 and 10,000 ms pin it.
      await advance(9_999);
      expect(spinnerShown()).toBe(true);
      await advance(1);
      expect(spinnerShown()).toBe(false);
      expect(errorLine()).toBe(TIMED_OUT);
      expect(retryLine()).toBe('Next attempt in 2 s');
      // Only the hanging start has got as far as making a controller, which the time-out must then
      // end; with a hanging discovery there is nothing to dispose.
      if (fixture.controllers.length > 0) expect(fixture.log).toContain('dispose');
    },
  );
});
