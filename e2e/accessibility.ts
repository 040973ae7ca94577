import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { CDPSession, Page } from 'playwright-core';
import { expect, type TestContext } from 'vitest';
import { closeBrowser, startStack } from './harness.js';
import { type ScreenName, type Settings, screenNames, settingsName, tour, tourStackFor } from './tour.js';

// Every screen of the walk, in one language, text size and contrast: axe finds nothing (its text
// contrast rule asks 4.5:1, and in high contrast its enhanced rule asks 7:1), every control is
// announced with a role and a name, and every control is at least 48 × 48 CSS pixels.

/** Roles of the controls a customer or technician presses or types into. */
const CONTROL_ROLES = new Set([
  'button',
  'checkbox',
  'combobox',
  'link',
  'menuitem',
  'option',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
]);
/**
 * Roles that may take focus without being controls. A heading takes it (by script only, never by
 * Tab) when its screen arrives without a control.
 */
const FOCUSABLE_ROLES = new Set(['RootWebArea', 'dialog', 'img', 'heading']);
const MIN_TARGET_PX = 48;

interface AxNode {
  readonly ignored: boolean;
  readonly role?: { readonly value?: string };
  readonly name?: { readonly value?: string };
  readonly properties?: readonly { readonly name: string; readonly value: { readonly value?: unknown } }[];
}

/**
 * Controls without a role or a name, from the browser's own accessibility tree, and how many controls
 * it holds (so that an empty tree cannot pass for a good one).
 */
async function unnamedControls(cdp: CDPSession): Promise<{ problems: string[]; controls: number }> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  const problems: string[] = [];
  let controls = 0;
  for (const node of nodes) {
    if (node.ignored) continue;
    const role = node.role?.value ?? '';
    const focusable = node.properties?.some((p) => p.name === 'focusable' && p.value.value === true);
    const name = String(node.name?.value ?? '').trim();
    if (CONTROL_ROLES.has(role)) {
      controls += 1;
      if (name === '') problems.push(`a ${role} without a name`);
    } else if (focusable && !FOCUSABLE_ROLES.has(role) && !(role === 'region' && name !== '')) {
      // A named region may take focus: that is how a scrolling region without controls is scrolled by keyboard.
      problems.push(`a focusable ${role || 'element'} "${name}" that is no control`);
    }
  }
  return { problems, controls };
}

/** Controls that a finger may miss: their box is smaller than 48 × 48. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector =
      'button, input, select, textarea, a[href], [role="button"], [role="radio"], [role="checkbox"], [role="switch"], [role="link"], [role="tab"]';
    const problems: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[inert], [aria-hidden="true"]') || el.getClientRects().length === 0) continue;
      const box = el.getBoundingClientRect();
      if (box.width >= min && box.height >= min) continue;
      const label = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
      problems.push(
        `${el.tagName.toLowerCase()} "${label}" is ${Math.round(box.width)} × ${Math.round(box.height)}`,
      );
    }
    return problems;
  }, MIN_TARGET_PX);
}

async function axeViolations(page: Page, settings: Settings): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .options({ rules: { 'color-contrast-enhanced': { enabled: settings.highContrast } } })
    .analyze();
  return result.violations.map((v) => {
    const first = v.nodes[0];
    return `${v.id} on ${v.nodes.length} element(s), e.g. ${first?.target.join(' ')}: ${first?.failureSummary?.replace(/\s+/g, ' ')}`;
  });
}

/**
 * What a whole walk may take. Each of its steps has a limit of its own (15 s, more where a screen
 * waits on the display's own time), which is what finds a screen that does not come; this one only
 * bounds the sum. On a machine whose every CPU was busy five times over, one walk alone took 104 s,
 * and eight side by side took longer than 180 s each.
 */
export const WALK_TIMEOUT_MS = 480_000;

/** One test's worth: a fresh stack, the walk in `settings`, every finding reported per screen. */
export async function checkEveryScreen(settings: Settings, context: TestContext): Promise<void> {
  const stack = await startStack(tourStackFor(settings));
  context.onTestFinished(() => stack.close());
  const { page, sim } = stack;
  page.setDefaultTimeout(15_000);
  const cdp = await stack.context.newCDPSession(page);
  const failed: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  const seen: ScreenName[] = [];
  const began = Date.now();
  // A walk cut off by the test's time limit says how far it got (a step that fails says it itself).
  context.onTestFailed(() => {
    const seconds = Math.round((Date.now() - began) / 1000);
    console.error(
      `the walk in ${settingsName(settings)} had seen ${seen.length} screens, the last ${seen.at(-1) ?? 'none'}, in ${seconds} s`,
    );
  });
  let controls = 0;
  const walk = tour(page, sim?.control ?? expect.unreachable('a simulator'), settings, async (screen) => {
    seen.push(screen);
    const at = `${screen} (${settingsName(settings)})`;
    context.expect.soft(await axeViolations(page, settings), `axe on ${at}`).toEqual([]);
    const tree = await unnamedControls(cdp);
    controls += tree.controls;
    context.expect.soft(tree.problems, `roles and names on ${at}`).toEqual([]);
    context.expect.soft(await smallTargets(page), `touch targets on ${at}`).toEqual([]);
  });
  await walk.catch(async (e: unknown) => {
    const picture = join(tmpdir(), `kivo-e2e-${settingsName(settings)}.png`);
    await page.screenshot({ path: picture });
    throw new Error(`the walk stopped after ${seen.at(-1) ?? 'no screen'} (see ${picture})`, { cause: e });
  });
  context.expect(seen, 'every screen, once').toEqual([...screenNames]);
  context.expect(controls, 'controls found in the accessibility tree').toBeGreaterThan(100);
  // While the edge is stopped the browser itself logs each failed attempt of the event link.
  const errors = stack.errors.filter(
    (e) => !/^console: WebSocket connection to 'ws:[^']*\/platform\/events\?to=[^']+' failed/.test(e),
  );
  context.expect([...errors, ...failed], 'page errors and failed requests').toEqual([]);
}

export { closeBrowser };
