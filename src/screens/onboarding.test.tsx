// The first-run slides in Chromium: Skip, the button, real touch swipes, the page marks and reduced motion.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { renderScreen } from '../testing/render_screen';
import { OnboardingScreen, SLIDES } from './onboarding';

function pager(): HTMLElement {
  const el = document.querySelector<HTMLElement>('.tamrel-onboarding-pager');
  if (!el) throw new Error('no pager on screen');
  return el;
}
const [first] = SLIDES;
const primary = () => page.getByRole('button', { name: /^(Next|Get started)$/ });
const currentMark = () =>
  [...document.querySelectorAll('.tamrel-onboarding-mark')].findIndex((m) =>
    m.classList.contains('tamrel-onboarding-mark-current'),
  );

async function show() {
  const onDone = vi.fn();
  await renderScreen(<OnboardingScreen onDone={onDone} />);
  await expect.element(page.getByText(first?.title ?? '', { exact: true })).toBeVisible();
  return onDone;
}

/**
 * A finger dragged across the pager through the browser's own touch input, so that scrolling and
 * snapping are Chromium's. The test page sits scaled inside the runner's frame, hence the mapping.
 */
async function swipe(direction: -1 | 1) {
  // Past half the page, so that snapping settles on the next page whatever speed the drag reaches.
  const dx = direction * innerWidth * 0.6;
  const frame = window.frameElement?.getBoundingClientRect() ?? new DOMRect(0, 0, innerWidth, innerHeight);
  const scale = frame.width / innerWidth;
  const at = (x: number, y: number) => ({ x: frame.left + x * scale, y: frame.top + y * scale });
  const startX = dx < 0 ? innerWidth * 0.8 : innerWidth * 0.2;
  const y = innerHeight * 0.4;
  const session = cdp();
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(startX, y)] });
  const steps = 10;
  // One move per frame, as a finger gives them: a loaded machine must not fold the drag into one jump.
  for (let i = 1; i <= steps; i++) {
    await new Promise((done) => requestAnimationFrame(done));
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [at(startX + (dx * i) / steps, y)],
    });
  }
  await new Promise((done) => requestAnimationFrame(done));
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function expectPage(index: number) {
  await expect.poll(() => currentMark()).toBe(index);
  await expect.poll(() => pager().scrollLeft).toBe(index * pager().clientWidth);
  const label = index === SLIDES.length - 1 ? 'Get started' : 'Next';
  await expect.element(page.getByRole('button', { name: label, exact: true })).toBeVisible();
}

afterEach(async () => {
  await cdp().send('Emulation.setEmulatedMedia', { features: [] });
});

describe('OnboardingScreen', () => {
  it('shows the three slides with their texts, the em dash included', async () => {
    await show();
    for (const slide of SLIDES)
      await expect.element(page.getByText(slide.title, { exact: true })).toBeInTheDocument();
    // U+2014 with a blank each side, not a hyphen or an en dash.
    expect(document.querySelector('.tamrel-onboarding')?.textContent).toContain(
      'Keep working \u2014 hours, parts',
    );
    const images = [...document.querySelectorAll<HTMLImageElement>('.tamrel-onboarding-image')];
    // The pictures travel with the app: each one loads.
    await expect
      .poll(() => images.every((img) => img.src !== '' && img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(images.map((img) => new URL(img.src).pathname)).toEqual([
      '/assets/onboarding/onboarding-1.jpg',
      '/assets/onboarding/onboarding-2.jpg',
      '/assets/onboarding/onboarding-3.jpg',
    ]);
  });

  it('asks for the first picture first and for the others only once it is here', async () => {
    // What happens to the pictures, in order, from before the screen is drawn.
    const events: string[] = [];
    const name = (img: HTMLImageElement) => new URL(img.src).pathname.split('/').at(-1);
    const loaded = (event: Event) => {
      if (event.target instanceof HTMLImageElement) events.push(`loaded ${name(event.target)}`);
    };
    document.addEventListener('load', loaded, true);
    const asked = new MutationObserver((records) => {
      for (const record of records) {
        for (const img of [record.target, ...record.addedNodes].flatMap((node) =>
          node instanceof Element ? [...node.querySelectorAll('img'), node] : [],
        )) {
          if (img instanceof HTMLImageElement && img.src !== '' && !events.includes(`asked ${name(img)}`))
            events.push(`asked ${name(img)}`);
        }
      }
    });
    asked.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['src'],
    });
    try {
      await show();
      await expect.poll(() => events.filter((e) => e.startsWith('loaded')).length).toBe(3);
    } finally {
      asked.disconnect();
      document.removeEventListener('load', loaded, true);
    }
    expect(events.slice(0, 2)).toEqual(['asked onboarding-1.jpg', 'loaded onboarding-1.jpg']);
    expect(document.querySelector('.tamrel-onboarding-image')?.getAttribute('fetchpriority')).toBe('high');
  });

  it('finishes at once when Skip is tapped on the first slide', async () => {
    const onDone = await show();
    await userEvent.click(page.getByRole('button', { name: 'Skip' }));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('steps through with Next, Next, then finishes with Get started', async () => {
    const onDone = await show();
    await expectPage(0);
    await userEvent.click(primary());
    await expectPage(1);
    await userEvent.click(primary());
    await expectPage(2);
    expect(onDone).not.toHaveBeenCalled();
    await userEvent.click(primary());
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('follows swipes: the third slide shows Get started without Next, and swiping back shows Next', async () => {
    const onDone = await show();
    await swipe(-1);
    await expectPage(1);
    await swipe(-1);
    await expectPage(2);
    await swipe(1);
    await expectPage(1);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('moves the pager over several frames, fast at first and slowing into the page', async () => {
    await show();
    const width = pager().clientWidth;
    // Sampled in the same frames as the animation, after it: the timestamps are the ones it used.
    const seen: { t: number; x: number }[] = [];
    let sampling = true;
    const sample = (t: number) => {
      const el = document.querySelector<HTMLElement>('.tamrel-onboarding-pager');
      if (!el || !sampling) return;
      seen.push({ t, x: el.scrollLeft });
      requestAnimationFrame(sample);
    };
    await userEvent.click(primary());
    requestAnimationFrame(sample);
    await expectPage(1);
    sampling = false;

    const moving = seen.filter(({ x }) => x < width);
    expect(moving.length).toBeGreaterThan(3);
    const speeds = moving.slice(1).map((s, i) => {
      const before = moving[i] ?? s;
      return (s.x - before.x) / (s.t - before.t);
    });
    expect(speeds.every((v) => v > 0)).toBe(true);
    // Ease-out: at a steady pace the first and last speeds would match.
    expect(speeds[0]).toBeGreaterThan(2 * (speeds.at(-1) ?? Infinity));
  });

  it('jumps straight to the next page when the system asks for reduced motion', async () => {
    await cdp().send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-reduced-motion', value: 'reduce' }],
    });
    await show();
    await userEvent.click(primary());
    // No frame in between: the page has changed by the time the tap has been handled.
    expect(pager().scrollLeft).toBe(pager().clientWidth);
    await expectPage(1);
  });
});
