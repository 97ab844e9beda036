/*
 * Runs the stored start picture through its whole life: read back from text, judged drawable for a
 * given moment and scheme, drawn into the real document, tapped and dismissed. A helper builds a
 * complete valid picture, and the cases replace one part of it at a time, so a refusal can be
 * traced to that part. The drawing test depends on order, since the taps must come before the
 * dismissal that hands back the tapped job's id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  START_FRAME_ID,
  TAPPED_ATTRIBUTE,
  drawStartFrame,
  drawable,
  localDay,
  parseStartFrame,
  type FrameCard,
  type FrameTab,
  type StartFrame,
} from './picture';
import { dismissStartFrame } from './stored_frame';

/**
 * Months count from 0, so 11 is December. The parts are local time, so localDay gives "2026-12-21"
 * in whatever time zone the test runs.
 */
const NOW = new Date(2026, 11, 21, 8, 30);

/**
 * Builds a new object on each call, so no case can alter another's picture. Overrides replace
 * whole top-level fields: a case that changes one colour has to spread the remaining colours
 * itself, or the picture would lack them.
 */
function frame(overrides: Partial<StartFrame> = {}): StartFrame {
  return {
    v: 1,
    owner: '["https://app.example.test","7","11"]',
    day: localDay(NOW),
    appearance: 'system',
    dark: false,
    title: 'Today',
    subtitle: 'Monday 21 December',
    tabs: ['Today', 'Upcoming', 'History', 'Profile'].map((label, index) => ({
      label,
      icon: "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><circle cx='256' cy='256' r='200'/></svg>",
      colour: index === 0 ? 'rgb(15, 61, 62)' : 'rgb(91, 101, 96)',
      selected: index === 0,
    })),
    colours: {
      paper: 'rgb(250, 249, 246)',
      surface: '#ffffff',
      ink: 'rgb(28, 35, 33)',
      muted: 'rgb(91, 101, 96)',
      faint: 'rgb(109, 116, 111)',
      hairline: 'rgb(238, 236, 231)',
      line: 'rgb(228, 226, 220)',
      bar: 'rgb(15, 61, 62)',
      barText: 'rgb(255, 255, 255)',
      tint: 'rgba(234, 242, 241, 0.9)',
    },
    cards: [
      {
        id: '41',
        hour: '08:30',
        day: '21 Dec',
        title: 'Replace kitchen faucet',
        customer: 'Dana Whitfield',
        site: '12 Elm St, Springfield',
        pill: {
          label: 'Scheduled',
          text: 'rgb(62, 109, 156)',
          soft: 'rgb(234, 240, 246)',
          dot: 'rgb(62, 109, 156)',
        },
      },
      {
        id: '42',
        title: 'Unclog main drain',
        pill: {
          label: 'On the way',
          text: 'rgb(147, 101, 14)',
          soft: 'rgb(248, 242, 230)',
          dot: 'rgb(185, 138, 62)',
        },
      },
    ],
    ...overrides,
  };
}

/**
 * Takes unknown so that the cases can store shapes the StartFrame type would refuse, such as v: 2
 * or a numeric title.
 */
const text = (value: unknown) => JSON.stringify(value);
const [firstCard, secondCard] = frame().cards as [FrameCard, FrameCard];
const [firstTab] = frame().tabs as [FrameTab];

afterEach(() => {
  // The picture is appended to the page's own body, so one left by a failed assertion would
  // otherwise still be there for the next test.
  dismissStartFrame();
});

describe('the stored start picture', () => {
  it('reads back what was stored, and reads anything damaged, foreign or oversized as none', () => {
    // The second card has no hour, day, customer or site; the parser returns those keys as
    // undefined, which toEqual treats the same as absent.
    expect(parseStartFrame(text(frame()))).toEqual(frame());
    const mixed = frame({ colours: { ...frame().colours, line: 'color(srgb 0.5 0.4 0.3 / 0.8)' } });
    expect(parseStartFrame(text(mixed))).toEqual(mixed);
    // Eleven valid cards fail on their number alone, the limit being 10. The oversized title and
    // the deep nesting each reach 100,000 characters, so the 64,000 limit refuses them before
    // JSON.parse runs.
    const cases: [string, string | null][] = [
      ['nothing stored', null],
      ['not JSON', '<html>'],
      ['another version', text({ ...frame(), v: 2 })],
      ['no cards', text(frame({ cards: [] }))],
      ['too many cards', text(frame({ cards: Array.from({ length: 11 }, () => secondCard) }))],
      [
        'a colour that is not one',
        text(frame({ colours: { ...frame().colours, ink: 'red;background:url(x)' } })),
      ],
      [
        'a pill colour that is markup',
        text({
          ...frame(),
          cards: [{ ...frame().cards[1], pill: { label: 'x', text: '<b>', soft: '#fff', dot: '#fff' } }],
        }),
      ],
      ['a title that is a number', text({ ...frame(), cards: [{ ...frame().cards[1], title: 5 }] })],
      ['an oversized text', text({ ...frame(), title: 'x'.repeat(100_000) })],
      ['a day that is not one', text(frame({ day: 'today' }))],
      [
        'an icon that is not a picture',
        text(frame({ tabs: [{ ...firstTab, icon: 'javascript:alert(1)' }] })),
      ],
      ['deep nesting', `${'['.repeat(50_000)}${']'.repeat(50_000)}`],
    ];
    for (const [name, stored] of cases) expect(parseStartFrame(stored), name).toBeUndefined();
  });

  it('is drawn only on the day it was taken and in the scheme the screen would have now', () => {
    // Each row holds the picture, the moment, the phone's dark setting and the expected answer.
    // With 'light' chosen on a dark phone, darkFor gives false, which equals the picture's dark:
    // false, so it is drawn.
    const cases: [string, StartFrame, Date, boolean, boolean][] = [
      ['same day, light', frame(), NOW, false, true],
      ['the next day', frame(), new Date(2026, 11, 22, 0, 1), false, false],
      ['a clock set back a day', frame(), new Date(2026, 11, 20, 23, 59), false, false],
      ['the phone went dark', frame(), NOW, true, false],
      ['dark chosen, phone light', frame({ appearance: 'dark', dark: true }), NOW, false, true],
      ['light chosen, phone dark', frame({ appearance: 'light' }), NOW, true, true],
    ];
    for (const [name, picture, now, systemDark, expected] of cases) {
      expect(drawable(picture, now, systemDark), name).toBe(expected);
    }
  });

  it('sets every text as text, hides itself from screen readers, and notes the first card tapped', () => {
    const hostile = '<img src=x onerror="window.__hit=1">';
    const drawn = drawStartFrame(
      document,
      frame({ title: hostile, cards: [{ ...firstCard, title: hostile }, secondCard] }),
    );
    expect(drawn.id).toBe(START_FRAME_ID);
    expect(drawn.getAttribute('aria-hidden')).toBe('true');
    expect(drawn.querySelector('img')).toBeNull();
    expect(drawn.querySelector('.tsf-title')?.textContent).toBe(hostile);
    const titles = [...drawn.querySelectorAll('.tsf-title-line')].map((el) => el.textContent);
    expect(titles).toEqual([hostile, 'Unclog main drain']);
    // A card without a time says so, as the list's own card does.
    expect(drawn.querySelectorAll('.tsf-card')[1]?.querySelector('.tsf-anytime')?.textContent).toBe(
      'Any\ntime',
    );

    const cards = drawn.querySelectorAll<HTMLElement>('.tsf-card');
    // The click lands on an inner element and bubbles to the root's listener, which finds the card
    // through closest. The later tap on card 41 changes nothing, because the attribute already
    // holds 42.
    cards[1]?.querySelector<HTMLElement>('.tsf-title-line')?.click();
    cards[0]?.click();
    expect(drawn.getAttribute(TAPPED_ATTRIBUTE)).toBe('42');
    expect(dismissStartFrame()).toBe('42');
    expect(document.getElementById(START_FRAME_ID)).toBeNull();
    expect(dismissStartFrame()).toBeUndefined();
  });
});
