// The Today list's side of the start picture: once the list is drawn from the whole cache it is kept
// (the title bar, the first cards as they are on screen, the tab bar, the screen's colours) for the
// next start to draw before the app's code has come; and the picture drawn at this start is taken
// away in the same commit that puts the list's own first frame on the page.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { Job } from '../api/records/job';
import type { Session } from '../session';
import {
  MAX_FRAME_CARDS,
  MAX_FRAME_TEXT,
  dismissStartFrame,
  localDay,
  type FrameCard,
  type FrameColours,
  type FrameTab,
  type StartFrame,
} from '../start_frame/stored_frame';
import { selfStyledIcon } from '../widgets/icon_picture';
import { whenIdle } from '../widgets/when_idle';

/** `value` as the browser computes it for a colour: rgb(), rgba() or color(srgb …), whatever it was written as. */
function computedColour(probe: HTMLElement, value: string): string {
  probe.style.color = '';
  probe.style.color = value;
  return getComputedStyle(probe).color;
}

function screenColours(screen: HTMLElement): FrameColours | undefined {
  const styles = getComputedStyle(screen);
  const probe = document.createElement('span');
  probe.hidden = true;
  screen.append(probe);
  try {
    const read = (property: string) => {
      const value = styles.getPropertyValue(property).trim();
      return value === '' ? undefined : computedColour(probe, value);
    };
    const colours = {
      paper: read('--tamrel-paper'),
      surface: read('--tamrel-surface'),
      ink: read('--tamrel-ink'),
      muted: read('--tamrel-muted'),
      faint: read('--tamrel-faint-text'),
      hairline: read('--tamrel-hairline'),
      line: read('--tamrel-line'),
      bar: read('--ion-toolbar-background') ?? read('--tamrel-brand'),
      barText: read('--ion-toolbar-color') ?? 'rgb(255, 255, 255)',
      tint: read('--tamrel-tint'),
    };
    return Object.values(colours).every((c) => c !== undefined) ? (colours as FrameColours) : undefined;
  } finally {
    probe.remove();
  }
}

/** A text as the picture keeps it: cut to what it holds, which is more than a card shows of it. */
const clipped = (text: string): string => text.slice(0, MAX_FRAME_TEXT);

const textOf = (card: Element, selector: string): string | undefined => {
  const found = card.querySelector(selector)?.textContent;
  return found === undefined || found === null || found === '' ? undefined : clipped(found);
};

/** The first rows of the list as drawn, in order from the top; none when the list is scrolled away from it. */
function drawnCards(content: HTMLElement, jobs: readonly Job[]): FrameCard[] | undefined {
  const rows = [...content.querySelectorAll<HTMLElement>('.jobs-list-row[data-index]')].slice(
    0,
    MAX_FRAME_CARDS,
  );
  if (rows.length === 0 || rows[0]?.dataset.index !== '0') return undefined;
  const cards: FrameCard[] = [];
  for (const row of rows) {
    const job = jobs[Number(row.dataset.index)];
    const card = row.querySelector('.jobs-card');
    const pill = card?.querySelector('.tamrel-pill');
    if (job?.id === undefined || !card || !pill) return undefined;
    const pillStyle = getComputedStyle(pill);
    const dot = pill.querySelector('.tamrel-pill-dot');
    cards.push({
      id: String(job.id),
      hour: textOf(card, '.jobs-card-hour'),
      day: textOf(card, '.jobs-card-day'),
      title: textOf(card, '.jobs-card-title') ?? '',
      customer: textOf(card, '.jobs-card-customer'),
      site: textOf(card, '.jobs-card-site'),
      pill: {
        label: clipped(pill.textContent),
        text: pillStyle.color,
        soft: pillStyle.backgroundColor,
        dot: dot ? getComputedStyle(dot).backgroundColor : pillStyle.color,
      },
    });
  }
  return cards;
}

/** The shell's tab bar as drawn: each destination's label, icon and the icon's colour. */
function drawnTabs(): FrameTab[] | undefined {
  const bar = document.querySelector('[role="tablist"][aria-label="Sections"]');
  if (!bar) return undefined;
  const tabs: FrameTab[] = [];
  for (const tab of bar.querySelectorAll('[role="tab"]')) {
    const icon = tab.querySelector('ion-icon');
    const source = icon?.icon;
    if (!icon || typeof source !== 'string') return undefined;
    tabs.push({
      label: clipped(tab.textContent),
      icon: selfStyledIcon(source),
      colour: getComputedStyle(icon).color,
      selected: tab.getAttribute('aria-selected') === 'true',
    });
  }
  return tabs;
}

/** The picture of the Today screen as drawn now, or undefined when it cannot be read whole. */
export function takePicture(
  content: HTMLElement,
  jobs: readonly Job[],
  screen: { title: string; subtitle: string; appearance: StartFrame['appearance'] },
): Omit<StartFrame, 'v' | 'owner'> | undefined {
  const cards = drawnCards(content, jobs);
  const colours = screenColours(content);
  const tabs = drawnTabs();
  if (!cards || !colours || !tabs) return undefined;
  return {
    day: localDay(new Date()),
    appearance: screen.appearance,
    dark: document.documentElement.style.colorScheme === 'dark',
    title: clipped(screen.title),
    subtitle: clipped(screen.subtitle),
    tabs,
    colours,
    cards,
  };
}

export interface TodayPicture {
  session: Session;
  /** The Today tab, shown and holding what it will go on holding (the whole cache has been read). */
  settled: boolean;
  /** Its first frame is on the page: cards, or whatever stands in their place. */
  drawn: boolean;
  /** The list's cards, in order, as the rows are numbered. */
  jobs: readonly Job[];
  content: RefObject<HTMLElement | null>;
  title: string;
  subtitle: string;
  /** Opens a job tapped on the picture before the list was up. */
  onTapped: (id: string) => void;
}

/** Keeps the start picture in step with the Today list, and takes this start's picture away. */
export function useTodayPicture({
  session,
  settled,
  drawn,
  jobs,
  content,
  title,
  subtitle,
  onTapped,
}: TodayPicture) {
  const tapped = useRef(onTapped);
  useLayoutEffect(() => {
    tapped.current = onTapped;
  });
  // Before the browser paints the list's first frame: the picture and the list never show together.
  useLayoutEffect(() => {
    if (!drawn) return;
    const id = dismissStartFrame();
    if (id !== undefined) tapped.current(id);
  }, [drawn]);

  useEffect(() => {
    if (!settled) return undefined;
    if (jobs.length === 0) {
      session.forgetStartFrame();
      return undefined;
    }
    return whenIdle(() => {
      const element = content.current;
      // Taken while Today is the tab shown, as a start shows it.
      if (!element || element.closest('[hidden]') || !session.isSignedIn) return;
      const picture = takePicture(element, jobs, { title, subtitle, appearance: session.appearance });
      if (picture) session.saveStartFrame(picture);
    }, 3000);
  }, [settled, jobs, content, title, subtitle, session]);
}
