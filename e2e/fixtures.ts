// Shared steps of the end-to-end flows: a fresh server per test, the page's clock, signing in as a demo
// account, the job screens' parts, losing and finding signal, touch gestures and deliberate taps, the
// server's journal, and each screen's axe check and screenshot.
import AxeBuilder from '@axe-core/playwright';
import type { RunOptions } from 'axe-core';
import {
  test as base,
  expect,
  type BrowserContext,
  type Locator,
  type Page,
  type Route,
} from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { ServerControl, type DemoAccountInfo } from '../src/testing/server_control';
import { SETTLE_MS } from '../src/widgets/deliberate_taps';

export { expect };

/** The demo accounts the flows sign in as (keys of the server's account table). */
export type AccountKey =
  | 'technician'
  | 'twoBusinessTechnician'
  | 'idleTechnician'
  | 'admin'
  | 'dispatcher'
  | 'owner'
  | 'twoBusinessOffice';

interface Fixtures {
  /** The development server's controls; its data is fresh and its faults cleared before each test. */
  control: ServerControl;
  accounts: Record<AccountKey, DemoAccountInfo>;
  /** Uncaught exceptions of the page; a flow fails when any happened. */
  pageErrors: string[];
}

export const test = base.extend<Fixtures>({
  control: async ({ baseURL }, provide) => {
    if (!baseURL) throw new Error('playwright.config.ts sets no baseURL');
    const control = new ServerControl(baseURL);
    await control.reset();
    await provide(control);
    // A held request must not outlive its test.
    await control.clearFaults();
  },
  accounts: async ({ control }, provide) => {
    await provide((await control.accounts()) as Record<AccountKey, DemoAccountInfo>);
  },
  // The page's clock is the test's: time flows as usual, and a wait that is the app's own rule (a
  // step button settling) is moved on past rather than sat out.
  page: async ({ page }, provide) => {
    recordSentPaths(page);
    page.context().on('page', recordSentPaths);
    await page.clock.install();
    await provide(page);
  },
  pageErrors: [
    async ({ page }, provide) => {
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(err.stack ?? err.message));
      await provide(errors);
      expect(errors, 'uncaught exceptions in the page').toEqual([]);
    },
    { auto: true },
  ],
});

// ── Signing in ─────────────────────────────────────────────────────────────────────────────────────

/** The home shell's tab bar: there once a session is shown. */
export const tabBar = (page: Page): Locator => page.getByRole('tablist', { name: 'Sections' });
export const tab = (page: Page, name: string): Locator => page.getByRole('tab', { name, exact: true });

/** The panel of the tab that is shown (the others stay mounted but hidden). */
export const shownPanel = (page: Page): Locator => page.locator('[role="tabpanel"]:not([hidden])');

/** The top page pushed above the shell (a job, a customer); the shell under it is inert meanwhile. */
export const topPage = (page: Page): Locator => page.locator('.tamrel-nav-page').last();

/** A job's card in the shown list, found by its title. */
export const jobCard = (page: Page, title: string): Locator =>
  shownPanel(page).getByRole('button', { name: title });

/** Opens a job from the shown list and waits until its page shows. */
export async function openJob(page: Page, title: string): Promise<void> {
  await jobCard(page, title).click();
  await expect(topPage(page).getByRole('heading', { name: title })).toBeVisible();
}

/** The status shown on the open job's summary. */
export const jobStatus = (page: Page): Locator =>
  topPage(page).locator('.tamrel-job-detail-summary .tamrel-status-pill');

/**
 * A sheet by its heading. A sheet's dialog role sits in the modal's shadow root, which holds the
 * sheet's content only as slotted children, so the modal is found by the heading it holds.
 */
export const sheetHeaded = (page: Page, heading: string): Locator =>
  page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: heading }) });

/** The close-out sheet, with its fields and its pad. */
export const closeOutSheet = (page: Page): Locator => sheetHeaded(page, 'Close out this job');

/** A snack bar holding `text`. */
export const snackBar = (page: Page, text: string): Locator =>
  page.locator('ion-toast').filter({ hasText: text });

/** Signs the close-out sheet's pad with one stroke, once the sheet has come to rest under it. */
export async function signCloseOut(page: Page): Promise<void> {
  // The sheet slides up: measure the pad once it has come to rest, or the stroke misses it.
  await settled(page);
  const pad = await closeOutSheet(page).locator('canvas').boundingBox();
  if (!pad) throw new Error('the signature pad is not on screen');
  const at = (fx: number, fy: number) => ({ x: pad.x + pad.width * fx, y: pad.y + pad.height * fy });
  await mouseDrag(page, [at(0.15, 0.6), at(0.3, 0.3), at(0.45, 0.7), at(0.6, 0.35), at(0.8, 0.55)]);
}

export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  // Ionic lays a disabled copy of a focused input over it while the keyboard opens.
  await page.getByRole('textbox', { name: 'Email', disabled: false }).fill(email);
  await page.getByRole('textbox', { name: 'Password', exact: true, disabled: false }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Opens the app on a fresh phone, skips the slides and signs in through the form. */
export async function signIn(page: Page, account: DemoAccountInfo): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await fillSignIn(page, account.email, account.password);
  await expect(tabBar(page)).toBeVisible();
}

// ── Signal ─────────────────────────────────────────────────────────────────────────────────────────

// The paths each page has been sent, in order: the page's own list of resources is out of reach
// once the test's clock stands in for its `performance`.
const sentPaths = new WeakMap<Page, string[]>();

function recordSentPaths(page: Page): void {
  const paths: string[] = [];
  sentPaths.set(page, paths);
  page.on('response', (response) => paths.push(new URL(response.url()).pathname));
}

const JOB_SCREEN_CODE = /^\/assets\/job_detail-[\w-]+\.js$/;

/**
 * No network at all: every request fails, as on a phone without signal. On the phone the app's code
 * is on the device; here the job screen's code comes from the server a moment after start, so the
 * signal goes only once it has arrived.
 */
export async function goOffline(context: BrowserContext): Promise<void> {
  for (const page of context.pages()) {
    await expect
      .poll(() => sentPaths.get(page)?.some((path) => JOB_SCREEN_CODE.test(path)), {
        message: 'the job screen’s code has arrived',
      })
      .toBe(true);
  }
  await context.setOffline(true);
}

export async function goOnline(context: BrowserContext): Promise<void> {
  await context.setOffline(false);
}

const API = '**/api/v1/**';
const abort = (route: Route) => route.abort('internetdisconnected');

/**
 * Only the API fails: the phone's case for a reload without signal, where the app itself comes from
 * the device and only the server is out of reach.
 */
export async function blockApi(page: Page): Promise<void> {
  await page.route(API, abort);
}

export async function unblockApi(page: Page): Promise<void> {
  await page.unroute(API, abort);
}

// ── Gestures ───────────────────────────────────────────────────────────────────────────────────────

type Point = { x: number; y: number };

/** A finger drag from one point to another through the browser's input pipeline, so native scrolling follows. */
export async function touchDrag(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const at = (p: Point) => [{ x: Math.round(p.x), y: Math.round(p.y), id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      const point = { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(point) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A mouse drag, pressed and moved in steps, for controls that follow pointer events (the pad, the refresher). */
export async function mouseDrag(page: Page, points: readonly Point[]): Promise<void> {
  const [first, ...rest] = points;
  if (!first) return;
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  for (const p of rest) await page.mouse.move(p.x, p.y, { steps: 6 });
  await page.mouse.up();
}

/** Pulls the shown list down from near its top, as a thumb does to refresh it. */
export async function pullToRefresh(page: Page, content: Locator): Promise<void> {
  // The refresher comes a frame after the list and sets its gesture up once shown; one still closing
  // after the last refresh does not start another.
  const refresher = content.locator('ion-refresher');
  await expect(refresher).toHaveClass(/refresher-native/);
  await expect(refresher).not.toHaveClass(/refresher-active/);
  const box = await content.boundingBox();
  if (!box) throw new Error('the list to pull is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await mouseDrag(page, [
    { x, y },
    { x, y: y + 120 },
    { x, y: y + 260 },
  ]);
}

// ── The server ─────────────────────────────────────────────────────────────────────────────────────

/**
 * The ids of the jobs the app has been sent, by title, filled in as job lists arrive: the flows name
 * jobs as a technician sees them, the server's controls by id.
 */
export function watchJobIds(page: Page): Map<string, number> {
  const ids = new Map<string, number>();
  page.on('response', async (response) => {
    if (new URL(response.url()).pathname !== '/api/v1/jobs' || !response.ok()) return;
    const body = (await response.json().catch(() => undefined)) as { data?: unknown } | undefined;
    if (!Array.isArray(body?.data)) return;
    for (const job of body.data as { id?: unknown; title?: unknown }[]) {
      if (typeof job.title === 'string' && typeof job.id === 'number') ids.set(job.title, job.id);
    }
  });
  return ids;
}

/** The id of a job by its title, once a job list holding it has arrived. */
export async function jobId(ids: Map<string, number>, title: string): Promise<number> {
  await expect.poll(() => ids.get(title), { message: `the id of “${title}”` }).toBeDefined();
  return ids.get(title) ?? NaN;
}

/** The job changes the server accepted for one job, oldest first. */
export async function journalFor(control: ServerControl, jobId: number) {
  const { entries } = await control.journal();
  return entries.filter((entry) => entry['job_id'] === jobId);
}

// ── Looks and accessibility ────────────────────────────────────────────────────────────────────────

const SHOTS = 'test-results/screens';

/**
 * Moves the page's clock past the moment a button that has just appeared under the finger (or just
 * ignored a tap) takes taps again: what a person's pause between two deliberate taps does.
 */
export async function letTapsSettle(page: Page): Promise<void> {
  await page.clock.fastForward(SETTLE_MS);
}

/**
 * Taps a job step the way a person does: a step button that has just appeared under the finger (the
 * next step after the last) ignores taps for a moment, so a second tap at once would be lost.
 */
export async function tapStep(button: Locator): Promise<void> {
  await expect(button).toBeEnabled();
  await letTapsSettle(button.page());
  await button.click();
}

/**
 * Waits until no finite animation runs (page pushes, sheets, toasts, cross-fades; spinners may go
 * on) and no tap ripple is left, a ripple staying drawn for a while after its own animation. Ionic
 * animates inside shadow roots, which the document's own list of animations leaves out.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i]?.querySelectorAll('*') ?? []) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    const moving = roots.some((root) =>
      root.getAnimations().some((animation) => {
        const iterations = animation.effect?.getTiming().iterations;
        return animation.playState === 'running' && iterations !== Infinity;
      }),
    );
    const rippling = roots.some(
      (root) =>
        root instanceof ShadowRoot &&
        root.host.tagName === 'ION-RIPPLE-EFFECT' &&
        root.querySelector('.ripple-effect') !== null,
    );
    return !moving && !rippling;
  });
}

/**
 * Hides the idle layers Ionic lays over content (a ripple layer in each tappable card and button,
 * inside shadow roots too; a pull-to-refresh layer over the top of each list while nobody pulls)
 * and gives back a function that shows them again. Both are see-through, but axe cannot tell the
 * colour under them and answers "undecided" for every text beneath one.
 */
async function hideIdleLayers(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i]?.querySelectorAll('*') ?? []) {
        if (el.shadowRoot) roots.push(el.shadowRoot);
        const idle =
          el.tagName === 'ION-RIPPLE-EFFECT' ||
          (el.tagName === 'ION-REFRESHER' && !el.classList.contains('refresher-active'));
        if (idle && el instanceof HTMLElement) {
          el.dataset['axeHidden'] = el.style.display;
          el.style.display = 'none';
        }
      }
    }
  });
  return () =>
    page.evaluate(() => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++) {
        for (const el of roots[i]?.querySelectorAll('*') ?? []) {
          if (el.shadowRoot) roots.push(el.shadowRoot);
          if (el instanceof HTMLElement && el.dataset['axeHidden'] !== undefined) {
            el.style.display = el.dataset['axeHidden'];
            delete el.dataset['axeHidden'];
          }
        }
      }
    });
}

/**
 * Axe on the page as shown, colour contrast included: no serious or critical violation, and no text
 * whose contrast axe could not decide (a layer over it that it cannot see through would let a
 * failing pair pass unseen).
 */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  // A one-character text (a weekday's initial, a count) is measured like any other.
  let axe = new AxeBuilder({ page })
    // Axe reads check options from its run options, though its types leave them out.
    .options({ checks: { 'color-contrast': { options: { ignoreLength: true } } } } as RunOptions)
    // What lies under a pushed page is out of reach and out of sight.
    .exclude('[inert]');
  // Under a dialog or a sheet the page is dimmed and out of reach until it goes (it was checked
  // before it opened): check the dialog alone.
  if ((await page.locator('ion-backdrop').filter({ visible: true }).count()) > 0) {
    axe = axe.include('ion-alert:not(.overlay-hidden)').include('ion-modal:not(.overlay-hidden)');
  }
  let results: Awaited<ReturnType<typeof axe.analyze>>;
  // Everything holds still while axe looks (a snack bar fading in or out would be measured half
  // drawn); a snack bar that is not fully drawn at that moment is left out.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  const showLayers = await hideIdleLayers(page);
  try {
    const fading = await page.evaluate(() =>
      [...document.querySelectorAll('ion-toast')].some((toast) => {
        const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
        return wrapper !== null && wrapper !== undefined && Number(getComputedStyle(wrapper).opacity) < 1;
      }),
    );
    if (fading) axe = axe.exclude('ion-toast');
    results = await axe.analyze();
  } finally {
    await showLayers();
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await cdp.detach();
  }
  const nodes = (v: (typeof results.violations)[number]) =>
    v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')} — ${n.failureSummary ?? ''}`);
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, help: v.help, nodes: nodes(v) }));
  // Axe leaves a text undecided when any other element's box lies over it, even a see-through one
  // (a snack bar's full-screen host, a dialog's frame): those are measured here against the
  // colours of the text's own ancestors. Anything else it could not decide (a picture or a
  // gradient behind the text) fails.
  const overlapKeys = new Set(['bgOverlap', 'elmPartiallyObscured', 'elmPartiallyObscuring']);
  const undecidedNodes = results.incomplete.filter((v) => v.id === 'color-contrast').flatMap((v) => v.nodes);
  const overlapped = undecidedNodes.filter((n) =>
    n.any.some((check) => overlapKeys.has((check.data as { messageKey?: string } | null)?.messageKey ?? '')),
  );
  const undecided = undecidedNodes
    .filter((n) => !overlapped.includes(n))
    .map((n) => `${n.target.join(' ')} — ${n.any.map((check) => check.message).join('; ')}`);
  const measured = await page.evaluate(
    measureContrast,
    overlapped.map((n) => n.target as unknown as Target),
  );
  const short = measured.filter((m) => m.ratio < m.needed);
  // Soft, so one run reports every screen that fails rather than the first.
  expect.soft(bad, `accessibility of ${name}`).toEqual([]);
  expect.soft(undecided, `undecided colour contrast on ${name}`).toEqual([]);
  expect.soft(short, `colour contrast of overlapped texts on ${name}`).toEqual([]);
}

/** An axe node's target: a selector, or a path of selectors through shadow roots. */
type Target = (string | string[])[];

/**
 * In the page: each target's text colour against the colours behind it in its flattened tree of
 * ancestors (opacity and translucent layers composited, as painted), and the ratio it needs.
 */
function measureContrast(
  targets: Target[],
): { text: string; ratio: number; needed: number; colours: string }[] {
  type Rgba = [number, number, number, number];
  const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
  // Any CSS colour (rgb(), color(srgb …), color-mix results) as painted on a 1×1 canvas.
  const rgba = (colour: string): Rgba => {
    if (!probe) throw new Error('no 2D canvas');
    probe.clearRect(0, 0, 1, 1);
    probe.fillStyle = '#000';
    probe.fillStyle = colour;
    probe.fillRect(0, 0, 1, 1);
    const [r = 0, g = 0, b = 0, a = 0] = probe.getImageData(0, 0, 1, 1).data;
    return [r, g, b, a / 255];
  };
  const over = (top: Rgba, bottom: Rgba): Rgba => {
    const a = top[3] + bottom[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: number) => ((top[i] ?? 0) * top[3] + (bottom[i] ?? 0) * bottom[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  const luminance = ([r, g, b]: Rgba) => {
    const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const parentOf = (el: Element): Element | null =>
    el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
  const find = (target: Target): Element | null => {
    const path = target[0];
    if (typeof path === 'string') return document.querySelector(path);
    let root: Document | ShadowRoot | null = document;
    let el: Element | null = null;
    for (const selector of path ?? []) {
      el = root?.querySelector(selector) ?? null;
      root = el?.shadowRoot ?? null;
    }
    return el;
  };
  return targets.flatMap((target) => {
    const el = find(target);
    if (!el) return [];
    const style = getComputedStyle(el);
    // A pixel of the text and one beside it, painted from the text outwards: each ancestor's
    // background goes under what is inside it, and its opacity fades the whole group. The walk
    // stops at an opaque background that is not faded itself.
    let text = rgba(style.color);
    let beside: Rgba = [0, 0, 0, 0];
    for (let at: Element | null = el; at; at = parentOf(at)) {
      const own = getComputedStyle(at);
      const bg = rgba(own.backgroundColor);
      const opacity = Number(own.opacity);
      // A component's painted background can be a part of its shadow root beside the slot the
      // text went through (the title bar's).
      const part = [...(at.shadowRoot?.children ?? [])].find((child) => child.part.contains('background'));
      if (part) {
        const drawn = rgba(getComputedStyle(part).backgroundColor);
        text = over(text, drawn);
        beside = over(beside, drawn);
      }
      text = over(text, bg);
      beside = over(beside, bg);
      text[3] *= opacity;
      beside[3] *= opacity;
      if (beside[3] === 1 && opacity === 1) break;
    }
    const white: Rgba = [255, 255, 255, 1];
    const fg = over(text, white);
    const bg = over(beside, white);
    const [light, dark] = [luminance(fg), luminance(bg)].sort((a, b) => b - a) as [number, number];
    const ratio = Math.floor(((light + 0.05) / (dark + 0.05)) * 100) / 100;
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    const hex = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;
    return [
      {
        text: el.textContent?.trim().slice(0, 40) ?? '',
        ratio,
        needed: large ? 3 : 4.5,
        colours: `${hex(fg)} on ${hex(bg)}`,
      },
    ];
  });
}

/** Saves the screen as test-results/screens/{name}.png and checks it with axe. */
export async function screen(page: Page, name: string): Promise<void> {
  await settled(page);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await expectAccessible(page, name);
}

/**
 * Every element the locator finds takes a thumb: a 48×48 CSS-pixel area around its centre lands on
 * it. The area is probed rather than read off the box, so a 32 px chip whose hit area reaches 48 px
 * passes and a 40 px button does not. The locator must find at least one element.
 */
export async function expectTouchTargets(locator: Locator, what: string): Promise<void> {
  const targets = await locator.evaluateAll((elements) =>
    elements.map((el) => {
      // As a thumb would, bring a chip at the end of a sideways row into view first.
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = el.getBoundingClientRect();
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      // A button inside a component's shadow root is tapped through the component itself.
      let target: Element = el;
      for (let root = target.getRootNode(); root instanceof ShadowRoot; root = target.getRootNode()) {
        target = root.host;
      }
      // A snack bar passing over the target hides it for a moment; it does not make it smaller.
      const lands = (px: number, py: number) => {
        const hit = document.elementFromPoint(px, py);
        return hit !== null && (hit === target || target.contains(hit) || hit.closest('ion-toast') !== null);
      };
      // A pixel inside the 48 px square each way (the browser rounds the point it is given).
      const reach = 23;
      const probes: [string, number, number][] = [
        ['centre', x, y],
        ['left', x - reach, y],
        ['right', x + reach, y],
        ['top', x, y - reach],
        ['bottom', x, y + reach],
      ];
      const missed = probes.filter(([, px, py]) => !lands(px, py)).map(([where]) => where);
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? el.tagName;
      return { name, box: `${Math.round(box.width)}×${Math.round(box.height)}`, missed };
    }),
  );
  expect(targets.length, `${what}: nothing found`).toBeGreaterThan(0);
  const small = targets.filter((t) => t.missed.length > 0);
  expect.soft(small, `${what}: touch targets under 48×48`).toEqual([]);
}

// ── Text size and small screens ─────────────────────────────────────────────────────────────────────

/**
 * Doubles every font size and line height given in px, in the page's style sheets and in the
 * components' shadow roots, as the phone's text zoom does. Sheets that arrive later (a screen's
 * own, a component first drawn later) are doubled when this runs again; none twice.
 */
export async function zoomText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { zoomedSheets?: WeakSet<CSSStyleSheet> };
    const done = (w.zoomedSheets ??= new WeakSet());
    const double = (value: string) => {
      const px = /^(-?[\d.]+)px$/.exec(value.trim());
      return px ? `${Number(px[1]) * 2}px` : undefined;
    };
    const zoomRules = (rules: CSSRuleList) => {
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule) {
          for (const name of ['font-size', 'line-height']) {
            const doubled = double(rule.style.getPropertyValue(name));
            if (doubled) rule.style.setProperty(name, doubled, rule.style.getPropertyPriority(name));
          }
        }
        if ('cssRules' in rule) zoomRules((rule as CSSGroupingRule).cssRules);
      }
    };
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      const root = roots[i];
      if (!root) continue;
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      for (const sheet of [...root.styleSheets, ...root.adoptedStyleSheets]) {
        if (done.has(sheet)) continue;
        done.add(sheet);
        zoomRules(sheet.cssRules);
      }
    }
  });
}

/** Texts on screen that are cut off, run past the screen's right edge, or are broken inside a word. */
export async function spoiltTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const spoilt: string[] = [];
    const width = document.documentElement.clientWidth;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const el = node.parentElement;
      if (
        !el ||
        text.trim() === '' ||
        !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })
      )
        continue;
      if (el.closest('[inert], [aria-hidden="true"], .tamrel-visually-hidden, ion-toast')) continue;
      const what = text.trim().slice(0, 40);
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()];
      // Past the edge, unless it lies in a row that scrolls sideways to it.
      let scrolls = false;
      for (let box: Element | null = el; box && !scrolls; box = box.parentElement) {
        const x = getComputedStyle(box).overflowX;
        scrolls = (x === 'auto' || x === 'scroll') && box.scrollWidth > box.clientWidth;
      }
      if (!scrolls && rects.some((r) => r.right > width + 0.5 && r.width > 0))
        spoilt.push(`past the edge: “${what}”`);
      // Each word on one line, unless it is longer than a whole line of its box (an e-mail
      // address on a small phone must break somewhere).
      let block: Element = el;
      while (getComputedStyle(block).display.startsWith('inline') && block.parentElement)
        block = block.parentElement;
      const line = block.clientWidth;
      // A hyphen or a slash is a place to break, like a blank.
      for (const match of text.matchAll(/[^\s/-]+/g)) {
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const pieces = [...range.getClientRects()].filter((r) => r.width > 0);
        const lines = new Set(pieces.map((r) => Math.round(r.top)));
        const long = pieces.reduce((sum, r) => sum + r.width, 0);
        if (lines.size > 1 && long <= line) spoilt.push(`word broken: “${match[0]}” in “${what}”`);
      }
      // Cut off by its own box or a box around it that hides what overflows (a clamp of several
      // lines that ends in an ellipsis is a preview of a text shown in full on the next page).
      for (let box: Element | null = el; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '') break;
        const hidesX = style.overflowX !== 'visible';
        const hidesY = style.overflowY === 'hidden' || style.overflowY === 'clip';
        const cutX =
          hidesX &&
          style.overflowX !== 'auto' &&
          style.overflowX !== 'scroll' &&
          box.scrollWidth > box.clientWidth + 1;
        const cutY = hidesY && box.scrollHeight > box.clientHeight + 1;
        if ((cutX || cutY) && !seen.has(box)) {
          seen.add(box);
          spoilt.push(`cut off: “${(box.textContent ?? '').trim().slice(0, 40)}”`);
        }
        if (box.matches('ion-content, .tamrel-nav-page, ion-modal, ion-alert')) break;
      }
    }
    return spoilt;
  });
}
