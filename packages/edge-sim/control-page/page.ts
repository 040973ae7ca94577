/**
 * Keeps the page in step with the simulator by redrawing everything from one state answer. `start`
 * fills the language list, draws once, then sets up a one-second poll and a WebSocket; finished
 * actions and incoming frames also ask for a redraw. Redraws go through `refresh` and `render`,
 * which keeps the newest answer in `state` for `money` and the on/off actions to read. Clicks
 * reach `call` through one listener on the document, which takes the action's name from `data-act`
 * and its body from `bodies`.
 */
export {};

// The control page's script: shows the simulator's state from /sim/state, follows the frames sent to
// the displays, and turns each button into its /sim/ action.

/** What the page reads of `/sim/state`. */
interface SimState {
  readonly machineId: string;
  readonly online: boolean;
  readonly cardPaymentsAvailable: boolean;
  readonly brandingVersion: string;
  readonly catalogVersion: string;
  readonly nextSaleOutcome: string | null;
  readonly display: {
    readonly idleTimeoutSeconds: number;
    readonly receiptDisplayDurationSeconds: number;
    readonly language: string;
    readonly currency?: string;
    readonly currencyExponent?: number;
    readonly branding: { readonly accentColor?: string };
  };
  readonly products: readonly {
    readonly identifier: string;
    readonly name: string;
    readonly priceMinor: number | null;
    readonly stock: number;
    readonly available: boolean;
  }[];
  readonly currentSale: Sale | null;
  readonly lastSale: (Sale & { readonly receipt: { readonly receiptNumber: string } | null }) | null;
  readonly accessSession: {
    readonly sessionId: string;
    readonly label?: string;
    readonly expiresAt: string;
  } | null;
  readonly credentials: readonly Credential[];
  readonly pendingFaults: readonly { readonly fault: string; readonly path?: string | null }[];
  readonly refusingConnections: boolean;
  readonly openEventSockets: number;
  readonly requestsServed: number;
}

interface Sale {
  readonly detail: string;
  readonly state: string;
  readonly payableMinor?: number | null;
  readonly result?: { readonly totalMinor: number } | null;
}

interface Credential {
  readonly type: 'CARD' | 'QR' | 'REDEMPTION_CODE' | 'PIN_CODE';
  readonly token: string;
  readonly allowed: boolean;
  readonly label?: string;
  readonly denial?: string;
}

interface ActionAnswer {
  readonly detail?: string;
  readonly session?: { readonly allowed: boolean; readonly label?: string; readonly denial?: string };
}

interface Frame {
  readonly type?: string;
  readonly data?: {
    readonly state?: string;
    readonly saleSessionId?: string;
    readonly receiptNumber?: string;
    readonly allowed?: boolean;
    readonly label?: string;
    readonly denial?: string;
    readonly connected?: boolean;
    readonly cardPaymentsAvailable?: boolean;
    readonly brandingVersion?: string;
    readonly catalogVersion?: string;
  };
}

/** A language the page suggests for the display configuration. */
interface Language {
  readonly code: string;
  readonly name: string;
}

/**
 * Throws when the id is missing, so a mismatch between markup and script names the element at
 * fault. The cast to `T` is not checked at run time: the caller has to name the type the markup
 * really uses.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`The control page has no #${id}`);
  return found as T;
}

const input = (id: string) => byId<HTMLInputElement>(id);
const select = (id: string) => byId<HTMLSelectElement>(id);

/**
 * Text is set through `textContent`, so tokens and labels from the state appear literally and are
 * not parsed as markup. An empty class name sets no class, which lets callers pass '' for the
 * plain case.
 */
function el(tag: string, text?: string, className?: string): HTMLElement {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (className) e.className = className;
  return e;
}

/**
 * The last state drawn, undefined until the first `render`. Readers therefore need a fallback,
 * such as two decimals in `money`.
 */
let state: SimState | undefined;
/**
 * The redraw waiting after a frame, kept so that the next frame can postpone it.
 */
let soon: ReturnType<typeof setTimeout> | undefined;

function say(text: string, bad = false): void {
  const message = byId('msg');
  message.textContent = text;
  message.className = bad ? 'err' : '';
}

/**
 * A denied credential still comes back as a successful answer, so the denial has to be read from
 * the session here; the error path in `call` does not see it.
 */
function sessionNote(answer: ActionAnswer): string {
  const s = answer.session;
  if (!s) return '';
  return s.allowed ? ` (allowed: ${s.label ?? ''})` : ` (denied: ${s.denial ?? ''})`;
}

/**
 * Network failures, unreadable answers and refusals all end up in the message line, which is why
 * callers can drop the promise with `void`.
 */
async function call(name: string, body: object): Promise<void> {
  try {
    const response = await fetch(`/sim/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Parsed before `ok` is checked, because a refusal carries its explanation in the body's
    // `detail`.
    const answer = (await response.json()) as ActionAnswer;
    if (!response.ok) throw new Error(answer.detail ?? response.statusText);
    say(`${name}: done${sessionNote(answer)}`);
    // Redraws at once instead of waiting for the next poll, so a toggle shows its new state soon
    // after the click.
    void refresh();
  } catch (e) {
    say(`${name}: ${e instanceof Error ? e.message : String(e)}`, true);
  }
}

/**
 * Amounts are whole minor units: 250 with exponent 2 prints as 2.50, and with exponent 0 as 250.
 * Zero is a real amount and is printed; only null and undefined become a dash.
 */
function money(minor: number | null | undefined): string {
  if (minor === null || minor === undefined) return '—';
  const exponent = state?.display.currencyExponent ?? 2;
  return `${(minor / 10 ** exponent).toFixed(exponent)} ${state?.display.currency ?? ''}`;
}

function credentialText(c: Credential): string {
  return c.allowed ? (c.label ?? 'allowed') : `denied: ${c.denial ?? ''}`;
}

/**
 * Replacing the options loses the user's choice, and this runs on each redraw, so the chosen token
 * is remembered and put back. If that token is no longer listed, the browser's own default
 * selection stands.
 */
function fillCredentials(list: HTMLSelectElement, credentials: readonly Credential[]): void {
  const keep = list.value;
  list.replaceChildren(
    ...credentials.map((c) => {
      const option = el('option', `${c.token} — ${c.allowed ? credentialText(c) : `denied (${c.denial})`}`);
      (option as HTMLOptionElement).value = c.token;
      return option;
    }),
  );
  if ([...list.options].some((o) => o.value === keep)) list.value = keep;
}

/**
 * The button's text tells the present state, not what a click will do; the click sends the
 * opposite.
 */
function toggle(id: string, on: boolean, onText: string, offText: string): void {
  const button = byId(id);
  button.textContent = on ? onText : offText;
  button.className = on ? 'on' : '';
}

/**
 * The tests are on the `result` and `receipt` objects, not on the amount, so a sale charged 0
 * still shows its charge.
 */
function saleLine(last: NonNullable<SimState['lastSale']>): string {
  const charged = last.result ? ` · charged ${money(last.result.totalMinor)}` : '';
  const receipt = last.receipt ? ` · receipt ${last.receipt.receiptNumber}` : '';
  return `Last: ${last.detail} · ${last.state}${charged}${receipt}`;
}

function render(s: SimState): void {
  // Has to come before the drawing below: `money` takes the currency and exponent from `state`,
  // not from a parameter.
  state = s;
  byId('machine').textContent = s.machineId;
  document.title = `Kivo Edge simulator · ${s.machineId}`;
  const refusing = s.refusingConnections ? ' · REFUSING CONNECTIONS' : '';
  byId('counters').textContent =
    `${s.openEventSockets} event socket(s) · ${s.requestsServed} edge request(s)${refusing}`;
  toggle('online', s.online, 'Online', 'Offline');
  toggle('cards', s.cardPaymentsAvailable, 'Card payments available', 'Card payments unavailable');
  const edge = `/edge/${encodeURIComponent(s.machineId)}`;
  // The version in the query gives each branding its own URL, so a bump makes the browser ask for
  // the new logo.
  const logo = `${edge}/branding/logo?v=${encodeURIComponent(s.brandingVersion)}`;
  const image = byId('logo');
  // Compared first because setting `src`, even to the same value, makes the browser load the image
  // again.
  if (image.getAttribute('src') !== logo) image.setAttribute('src', logo);
  byId('versions').textContent = `branding ${s.brandingVersion} · catalogue ${s.catalogVersion}`;
  for (const b of document.querySelectorAll<HTMLElement>('[data-outcome]')) {
    // An empty `data-outcome` is turned into null, so the button for no forced outcome lights up
    // when none is set.
    b.classList.toggle('on', (b.dataset.outcome || null) === s.nextSaleOutcome);
  }
  const sale = s.currentSale;
  byId('sale').textContent = sale
    ? `${sale.detail} · ${sale.state} · ${money(sale.payableMinor)}`
    : 'No sale running';
  // Without a sale the optional chain gives undefined, which also differs from AUTHORIZING, so the
  // button is disabled then too.
  byId<HTMLButtonElement>('present').disabled = sale?.state !== 'AUTHORIZING';
  byId('last').textContent = s.lastSale ? saleLine(s.lastSale) : '';
  const session = s.accessSession;
  // `||` falls back to the session id for an empty label as well as a missing one. In the ISO
  // time, characters 11 to 18 are the hours, minutes and seconds.
  byId('session').textContent = session
    ? `Active benefit: ${session.label || session.sessionId} until ${session.expiresAt.slice(11, 19)} UTC`
    : 'No active benefit';
  fillCredentials(
    select('card'),
    s.credentials.filter((c) => c.type === 'CARD'),
  );
  fillCredentials(
    select('qr'),
    s.credentials.filter((c) => c.type === 'QR'),
  );
  renderCodes(s.credentials);
  renderStock(s.products);
  byId('faults').textContent = s.pendingFaults.length
    ? `Waiting: ${s.pendingFaults.map((f) => f.fault + (f.path ? ` on ${f.path}` : '')).join(', ')}`
    : 'No fault waiting';
  // The settings being edited are left alone.
  if (document.activeElement?.closest('#settings') == null) {
    const d = s.display;
    input('idle').value = String(d.idleTimeoutSeconds);
    input('receipt').value = String(d.receiptDisplayDurationSeconds);
    input('lang').value = d.language;
    const accent = d.branding.accentColor ?? '';
    // Only a six-digit hex colour goes into the field. A missing accent, a colour name or a short
    // form such as `#fff` shows the fallback colour instead.
    input('accent').value = /^#[0-9a-f]{6}$/i.test(accent) ? accent : '#0b6e4f';
  }
}

function renderCodes(credentials: readonly Credential[]): void {
  // Cards and QR codes have their own lists, so the table keeps only the credentials that are
  // typed in as a code.
  const typed = credentials.filter((c) => c.type === 'REDEMPTION_CODE' || c.type === 'PIN_CODE');
  byId('codes').replaceChildren(
    ...typed.map((c) => {
      const row = el('tr');
      const code = el('td');
      code.append(el('code', c.token));
      row.append(el('td', c.type === 'PIN_CODE' ? 'PIN' : 'Voucher'), code);
      row.append(el('td', credentialText(c), c.allowed ? '' : 'out'));
      return row;
    }),
  );
}

function renderStock(products: SimState['products']): void {
  byId('stock').replaceChildren(
    ...products.map((p) => {
      const row = el('tr');
      row.append(
        el('td', p.identifier),
        el('td', p.name),
        el('td', money(p.priceMinor), 'num'),
        el('td', String(p.stock), p.available ? 'num' : 'num out'),
      );
      const fill = el('button', 'Fill') as HTMLButtonElement;
      fill.type = 'button';
      // Sends no quantity, so the simulator's default fill applies. The button has its own handler
      // and no `data-act`, so the document's click listener passes over it and the action is
      // posted once.
      fill.onclick = () => void call('restock', { identifier: p.identifier });
      const cell = el('td');
      cell.append(fill);
      row.append(cell);
      return row;
    }),
  );
}

/**
 * A failure is shown in the counters line and goes no further. The interval keeps running, so the
 * page recovers by itself when the simulator answers again.
 */
async function refresh(): Promise<void> {
  try {
    const response = await fetch('/sim/state');
    render((await response.json()) as SimState);
  } catch {
    byId('counters').textContent = 'Simulator not reachable';
  }
}

/**
 * Text that is not JSON is logged as it came, so a deliberately broken frame can be seen too. A
 * frame of type `t` with state `S` and sale id `abcdefghij` becomes `t`, `S` and `abcdefgh`,
 * separated by two spaces.
 */
function frameLine(text: string): string {
  let frame: Frame;
  try {
    frame = JSON.parse(text) as Frame;
  } catch {
    return text;
  }
  const d = frame.data ?? {};
  const parts = [frame.type ?? '', d.state ?? ''];
  if (d.saleSessionId) parts.push(d.saleSessionId.slice(0, 8));
  if (d.receiptNumber) parts.push(`receipt ${d.receiptNumber}`);
  if (frame.type === 'access.session')
    parts.push(d.allowed ? `allowed ${d.label ?? ''}` : `denied ${d.denial}`);
  if (frame.type === 'status' || frame.type === 'hello') {
    parts.push(
      `connected=${d.connected} cards=${d.cardPaymentsAvailable} b${d.brandingVersion} c${d.catalogVersion}`,
    );
  }
  // Drops the empty strings that stand for a missing type or state, so they leave no gap in the
  // line.
  return parts.filter((p) => p !== '').join('  ');
}

/**
 * Each call opens a socket that renews itself after closing, so one call from `start` is enough; a
 * second would log each frame twice.
 */
function watch(machineId: string): void {
  const socket = new WebSocket(`ws://${location.host}/edge/${encodeURIComponent(machineId)}/ws`);
  socket.onmessage = (event: MessageEvent<unknown>) => {
    const text = typeof event.data === 'string' ? frameLine(event.data) : '(binary frame)';
    const log = byId('log');
    log.prepend(el('div', `${new Date().toTimeString().slice(0, 8)}  ${text}`));
    // New lines go in at the top, so the oldest is last and is removed first, keeping 80.
    while (log.childNodes.length > 80) log.lastChild?.remove();
    // Each frame restarts the 50 ms wait, so a burst leads to one redraw after its last frame.
    clearTimeout(soon);
    soon = setTimeout(() => void refresh(), 50);
  };
  // A failed connection attempt also fires `close`, so the page tries again every two seconds or
  // so while connections are refused.
  socket.onclose = () => setTimeout(() => watch(machineId), 2000);
}

/** The body of each action that takes one; the others are posted empty. */
const bodies: Readonly<Record<string, (button: HTMLElement) => object>> = {
  'tap-card': () => ({ token: select('card').value }),
  'scan-qr': () => ({ token: select('qr').value }),
  // Sends the opposite of the state last drawn; before any state has arrived that is true.
  online: () => ({ online: !state?.online }),
  'card-payments': () => ({ available: !state?.cardPaymentsAvailable }),
  'next-sale-outcome': (b) => ({ outcome: b.dataset.outcome || null }),
  'bump-branding': () => ({ accentColor: input('accent').value }),
  'display-config': () => ({
    idleTimeoutSeconds: Number(input('idle').value),
    receiptDisplayDurationSeconds: Number(input('receipt').value),
    language: input('lang').value.trim(),
  }),
  'refuse-connections': () => ({ seconds: Number(input('refuse').value) }),
  'malformed-frame': () => ({ kind: select('malformed').value }),
  'next-request-fault': (b) => ({ fault: b.dataset.fault, path: input('faultPath').value.trim() || null }),
};

// One listener serves the buttons carrying `data-act`, including any added later. `closest` finds
// the button when the click lands on an element inside it.
document.addEventListener('click', (event) => {
  const button =
    event.target instanceof Element ? event.target.closest<HTMLElement>('button[data-act]') : null;
  const act = button?.dataset.act;
  if (!button || act === undefined) return;
  // The own-property test keeps a name such as `toString` from finding an inherited function; an
  // action without an entry gets an empty object.
  void call(act, Object.hasOwn(bodies, act) ? (bodies[act] as (b: HTMLElement) => object)(button) : {});
});

async function start(): Promise<void> {
  const languages = (await (await fetch('/sim/languages')).json()) as readonly Language[];
  byId('languages').replaceChildren(
    ...languages.map((l) => {
      const option = el('option', l.name) as HTMLOptionElement;
      option.value = l.code;
      return option;
    }),
  );
  // Awaited because the socket's address needs the machine id, which this first state brings.
  await refresh();
  setInterval(() => void refresh(), 1000);
  if (state) watch(state.machineId);
}

void start();
