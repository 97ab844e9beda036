// The picture of the Today screen that a start draws before any of the app's code has come: the title
// bar, the first job cards and the tab bar, as the list last showed them, kept in localStorage. Built
// from plain elements whose texts are set as text, never as markup; the app takes it away as soon as
// its own screen is up. This module imports nothing: it is built on its own into the page's first
// script, which must run before the app's modules have even been fetched.

/** The localStorage key of the stored picture. */
export const START_FRAME_KEY = 'tamrel.start_frame';
/** The id of the drawn picture's element. */
export const START_FRAME_ID = 'tamrel-start-frame';
/** Set on the drawn picture to the id of the job whose card was tapped before the app was up. */
export const TAPPED_ATTRIBUTE = 'data-tapped-job';

export const FRAME_VERSION = 1;
/** The most cards a picture holds: more than the tallest phone shows at once. */
export const MAX_FRAME_CARDS = 10;
/** The longest text a picture keeps: more than a card's clamped lines show. */
export const MAX_FRAME_TEXT = 300;
const MAX_ICON = 4000;
const SVG_ICON = /^data:image\/svg\+xml[;,]/;
const MAX_TABS = 6;

export type FrameAppearance = 'system' | 'light' | 'dark';

export interface FrameCard {
  /** The job's id as text, for a tap on the card. */
  id: string;
  /** "08:30" and "21 Dec", or neither for a job without a time (shown as "Any time"). */
  hour?: string;
  day?: string;
  title: string;
  customer?: string;
  site?: string;
  pill: { label: string; text: string; soft: string; dot: string };
}

/** A destination of the tab bar: its label, its icon (an SVG data URL) and the icon's colour. */
export interface FrameTab {
  label: string;
  icon: string;
  colour: string;
  selected: boolean;
}

/** The screen's colours as the app had them, CSS colour texts. */
export interface FrameColours {
  paper: string;
  surface: string;
  ink: string;
  muted: string;
  faint: string;
  hairline: string;
  line: string;
  bar: string;
  barText: string;
  tint: string;
}

export interface StartFrame {
  v: typeof FRAME_VERSION;
  /** Whose screen it is: the business and the person, as the session names them. */
  owner: string;
  /** The local day the picture was taken on, "2026-12-21": a Today of another day is never drawn. */
  day: string;
  appearance: FrameAppearance;
  /** Whether the screen was dark: a picture is drawn only in the scheme it was taken in. */
  dark: boolean;
  title: string;
  subtitle: string;
  tabs: FrameTab[];
  colours: FrameColours;
  cards: FrameCard[];
}

/** The local calendar day of `date`, "YYYY-MM-DD". */
export function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

// A colour as computed styles write them: a hex, rgb() or rgba(), or color(srgb …), of numbers only.
const COLOUR =
  /^(?:#[0-9a-f]{3,8}|rgba?\(\s*[\d.]+(?:\s*,\s*[\d.]+){2,3}\s*\)|color\(srgb(?:\s+[\d.]+){3}(?:\s*\/\s*[\d.]+)?\))$/i;
const COLOUR_NAMES: readonly (keyof FrameColours)[] = [
  'paper',
  'surface',
  'ink',
  'muted',
  'faint',
  'hairline',
  'line',
  'bar',
  'barText',
  'tint',
];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= MAX_FRAME_TEXT ? value : undefined;
}

function colour(value: unknown): string | undefined {
  return typeof value === 'string' && COLOUR.test(value) ? value : undefined;
}

function colours(value: unknown): FrameColours | undefined {
  if (!isRecord(value)) return undefined;
  const read: Partial<FrameColours> = {};
  for (const name of COLOUR_NAMES) {
    const found = colour(value[name]);
    if (found === undefined) return undefined;
    read[name] = found;
  }
  return read as FrameColours;
}

function tab(value: unknown): FrameTab | undefined {
  if (!isRecord(value) || typeof value.selected !== 'boolean') return undefined;
  const label = text(value.label);
  const icon = typeof value.icon === 'string' && value.icon.length <= MAX_ICON ? value.icon : undefined;
  const tint = colour(value.colour);
  if (label === undefined || icon === undefined || !SVG_ICON.test(icon) || tint === undefined)
    return undefined;
  return { label, icon, colour: tint, selected: value.selected };
}

function card(value: unknown): FrameCard | undefined {
  if (!isRecord(value) || !isRecord(value.pill)) return undefined;
  const id = text(value.id);
  const title = text(value.title);
  const label = text(value.pill.label);
  const pillText = colour(value.pill.text);
  const soft = colour(value.pill.soft);
  const dot = colour(value.pill.dot);
  if (id === undefined || title === undefined || label === undefined) return undefined;
  if (pillText === undefined || soft === undefined || dot === undefined) return undefined;
  const optional = (key: string) => (value[key] === undefined ? undefined : (text(value[key]) ?? null));
  const hour = optional('hour');
  const day = optional('day');
  const customer = optional('customer');
  const site = optional('site');
  if (hour === null || day === null || customer === null || site === null) return undefined;
  return { id, hour, day, title, customer, site, pill: { label, text: pillText, soft, dot } };
}

/** The stored text as a picture; anything damaged, foreign or oversized reads as none. */
export function parseStartFrame(stored: string | null | undefined): StartFrame | undefined {
  if (typeof stored !== 'string' || stored.length > 64_000) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || value.v !== FRAME_VERSION) return undefined;
  const owner = text(value.owner);
  const day = typeof value.day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value.day) ? value.day : undefined;
  const appearance =
    value.appearance === 'system' || value.appearance === 'light' || value.appearance === 'dark'
      ? value.appearance
      : undefined;
  const title = text(value.title);
  const subtitle = text(value.subtitle);
  const palette = colours(value.colours);
  if (
    owner === undefined ||
    day === undefined ||
    appearance === undefined ||
    typeof value.dark !== 'boolean'
  ) {
    return undefined;
  }
  if (title === undefined || subtitle === undefined || palette === undefined) return undefined;
  if (!Array.isArray(value.tabs) || value.tabs.length > MAX_TABS) return undefined;
  if (!Array.isArray(value.cards) || value.cards.length === 0 || value.cards.length > MAX_FRAME_CARDS) {
    return undefined;
  }
  const tabs = value.tabs.map(tab);
  const cards = value.cards.map(card);
  if (tabs.some((t) => t === undefined) || cards.some((c) => c === undefined)) return undefined;
  return {
    v: FRAME_VERSION,
    owner,
    day,
    appearance,
    dark: value.dark,
    title,
    subtitle,
    tabs: tabs as FrameTab[],
    colours: palette,
    cards: cards as FrameCard[],
  };
}

/** Whether `appearance` calls for dark screens now, `systemDark` being the phone's own setting. */
export function darkFor(appearance: FrameAppearance, systemDark: boolean): boolean {
  return appearance === 'dark' || (appearance === 'system' && systemDark);
}

/** Whether the picture may be drawn now: taken today, in the scheme the screen would have now. */
export function drawable(frame: StartFrame, now: Date, systemDark: boolean): boolean {
  return frame.day === localDay(now) && darkFor(frame.appearance, systemDark) === frame.dark;
}

// Sizes as the app's own screen has them, so the app's screen replaces the picture without a jump.
const STYLE = `
#${START_FRAME_ID}{position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;
background:var(--f-paper);color:var(--f-ink);overflow:hidden;-webkit-tap-highlight-color:transparent;
font-family:Roboto,'Noto Sans',system-ui,-apple-system,'Segoe UI','Helvetica Neue',Arial,sans-serif;
letter-spacing:.25px;font-size:14px}
#${START_FRAME_ID} *{box-sizing:border-box}
.tsf-bar{flex:none;display:flex;flex-direction:column;justify-content:center;min-height:56px;
padding:calc(8px + env(safe-area-inset-top)) 16px 8px;background:var(--f-bar);color:var(--f-bar-text)}
.tsf-title{margin:0;font-size:18px;font-weight:600;letter-spacing:-.2px;line-height:1.2;overflow-wrap:break-word}
.tsf-subtitle{font-size:12px;opacity:.7;line-height:1.3}
.tsf-list{flex:1;min-height:0;overflow:hidden;display:flex;flex-direction:column;gap:10px;padding:12px 16px}
.tsf-card{flex:none;display:flex;flex-wrap:wrap;gap:14px;min-height:72px;padding:14px 8px 14px 16px;
border:1px solid var(--f-hairline);border-radius:16px;background:var(--f-surface);color:var(--f-ink);cursor:pointer;
letter-spacing:normal}
.tsf-time{flex:none;min-width:48px;white-space:nowrap;display:flex;flex-direction:column;gap:2px;
padding-top:2px;color:var(--f-muted);font-variant-numeric:tabular-nums}
.tsf-hour{font-size:15px;line-height:20px;font-weight:600}
.tsf-day{font-size:12px;line-height:16px;color:var(--f-faint)}
.tsf-anytime{white-space:pre-line;font-size:13px;line-height:17px;font-weight:500;color:var(--f-faint)}
.tsf-body{flex:1 1 11em;min-width:0;display:flex;flex-direction:column;align-items:flex-start;gap:2px}
.tsf-title-line,.tsf-customer,.tsf-site{display:-webkit-box;-webkit-box-orient:vertical;overflow:hidden;overflow-wrap:break-word}
.tsf-title-line{font-size:16px;line-height:24px;font-weight:600;letter-spacing:.15px;-webkit-line-clamp:3}
.tsf-customer{font-size:14px;line-height:20px;color:var(--f-muted);-webkit-line-clamp:2}
.tsf-site{font-size:13px;line-height:18px;color:var(--f-faint);-webkit-line-clamp:2}
.tsf-pill{margin-top:8px;display:inline-flex;align-items:center;gap:6px;padding:5px 10px;border-radius:999px;
font-size:12px;line-height:16px;font-weight:600;white-space:nowrap;letter-spacing:0}
.tsf-dot{width:7px;height:7px;border-radius:50%}
.tsf-chevron{flex:none;align-self:center;width:20px;height:20px;color:var(--f-faint);opacity:.6}
.tsf-tabs{flex:none;display:flex;min-height:80px;padding-bottom:env(safe-area-inset-bottom);
background:var(--f-surface);border-top:1px solid var(--f-hairline)}
.tsf-tab{flex:1 0 auto;min-width:64px;display:flex;flex-direction:column;align-items:center;justify-content:center;
gap:4px;padding:12px 0 16px;color:var(--f-muted)}
.tsf-indicator{display:flex;align-items:center;justify-content:center;width:64px;height:32px;border-radius:16px}
.tsf-tab-on .tsf-indicator{background:var(--f-tint)}
.tsf-icon{width:24px;height:24px;-webkit-mask:var(--f-icon) center/contain no-repeat;mask:var(--f-icon) center/contain no-repeat}
.tsf-label{padding:0 4px;white-space:nowrap;font-size:12px;line-height:16px;font-weight:500;letter-spacing:.5px}
.tsf-tab-on .tsf-label{color:var(--f-ink);font-weight:600}
`;

const SVG = 'http://www.w3.org/2000/svg';

function element(doc: Document, tag: string, className: string, content?: string): HTMLElement {
  const el = doc.createElement(tag);
  el.className = className;
  if (content !== undefined) el.textContent = content;
  return el;
}

function chevron(doc: Document): SVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'tsf-chevron');
  svg.setAttribute('viewBox', '0 0 512 512');
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', 'm184 112 144 144-144 144');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  path.setAttribute('stroke-width', '48');
  svg.append(path);
  return svg;
}

function tabElement(doc: Document, tab: FrameTab): HTMLElement {
  const el = element(doc, 'span', tab.selected ? 'tsf-tab tsf-tab-on' : 'tsf-tab');
  const indicator = element(doc, 'span', 'tsf-indicator');
  const icon = element(doc, 'span', 'tsf-icon');
  // One declaration each: a value, whatever it holds, cannot reach beyond its own property.
  icon.style.setProperty('--f-icon', `url(${JSON.stringify(tab.icon)})`);
  icon.style.backgroundColor = tab.colour;
  indicator.append(icon);
  el.append(indicator, element(doc, 'span', 'tsf-label', tab.label));
  return el;
}

function cardElement(doc: Document, card: FrameCard): HTMLElement {
  const el = element(doc, 'div', 'tsf-card');
  el.dataset.job = card.id;
  const time = element(doc, 'span', 'tsf-time');
  if (card.hour === undefined) time.append(element(doc, 'span', 'tsf-anytime', 'Any\ntime'));
  else {
    time.append(element(doc, 'span', 'tsf-hour', card.hour));
    if (card.day !== undefined) time.append(element(doc, 'span', 'tsf-day', card.day));
  }
  const body = element(doc, 'span', 'tsf-body');
  body.append(element(doc, 'span', 'tsf-title-line', card.title));
  if (card.customer !== undefined) body.append(element(doc, 'span', 'tsf-customer', card.customer));
  if (card.site !== undefined) body.append(element(doc, 'span', 'tsf-site', card.site));
  const pill = element(doc, 'span', 'tsf-pill');
  pill.style.color = card.pill.text;
  pill.style.background = card.pill.soft;
  const dot = element(doc, 'span', 'tsf-dot');
  dot.style.background = card.pill.dot;
  pill.append(dot, doc.createTextNode(card.pill.label));
  body.append(pill);
  el.append(time, body, chevron(doc));
  return el;
}

/**
 * Draws `frame` over the page and returns its element. The picture is hidden from screen readers
 * and takes no focus: it stands for the screen that is coming. A tap on a card is noted on the
 * element, for the app to open that job once it is up.
 */
export function drawStartFrame(doc: Document, frame: StartFrame): HTMLElement {
  const root = element(doc, 'div', '');
  root.id = START_FRAME_ID;
  root.setAttribute('aria-hidden', 'true');
  const c = frame.colours;
  const vars: [string, string][] = [
    ['--f-paper', c.paper],
    ['--f-surface', c.surface],
    ['--f-ink', c.ink],
    ['--f-muted', c.muted],
    ['--f-faint', c.faint],
    ['--f-hairline', c.hairline],
    ['--f-line', c.line],
    ['--f-bar', c.bar],
    ['--f-bar-text', c.barText],
    ['--f-tint', c.tint],
  ];
  for (const [name, value] of vars) root.style.setProperty(name, value);
  root.style.colorScheme = frame.dark ? 'dark' : 'light';
  const style = doc.createElement('style');
  style.textContent = STYLE;
  const bar = element(doc, 'header', 'tsf-bar');
  bar.append(element(doc, 'div', 'tsf-title', frame.title));
  if (frame.subtitle !== '') bar.append(element(doc, 'div', 'tsf-subtitle', frame.subtitle));
  const list = element(doc, 'div', 'tsf-list');
  for (const card of frame.cards) list.append(cardElement(doc, card));
  const tabs = element(doc, 'nav', 'tsf-tabs');
  for (const destination of frame.tabs) tabs.append(tabElement(doc, destination));
  root.append(style, bar, list, tabs);
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('.tsf-card') : null;
    const id = target instanceof HTMLElement ? target.dataset.job : undefined;
    if (id !== undefined && !root.hasAttribute(TAPPED_ATTRIBUTE)) root.setAttribute(TAPPED_ATTRIBUTE, id);
  });
  doc.documentElement.style.colorScheme = frame.dark ? 'dark' : 'light';
  doc.body.append(root);
  return root;
}
