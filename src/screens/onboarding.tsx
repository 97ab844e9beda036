// OnboardingScreen: the three first-run slides, swiped or stepped through, ending in the completion action.
import { IonButton, IonPage } from '@ionic/react';
import { checkmarkCircle, cloudOfflineOutline, todayOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { MaskIcon } from '../widgets/mask_icon';
import './onboarding.css';

export interface OnboardingScreenProps {
  onDone: () => void;
}

interface Slide {
  image: string;
  icon: string;
  title: string;
  body: string;
}

const assets = `${import.meta.env.BASE_URL}assets/onboarding/`;

export const SLIDES: readonly Slide[] = [
  {
    image: `${assets}onboarding-1.jpg`,
    icon: todayOutline,
    title: 'Your day, already sorted',
    body: 'Every job the office booked for you is here when you open the app. No ringing in to ask what is next.',
  },
  {
    image: `${assets}onboarding-2.jpg`,
    icon: cloudOfflineOutline,
    title: 'Works with no signal',
    body:
      'Plant rooms, basements, the far side of nowhere. Keep working — hours, parts, photos and signatures ' +
      'are saved on the phone and sent the moment you get a bar back.',
  },
  {
    image: `${assets}onboarding-3.jpg`,
    icon: checkmarkCircle,
    title: 'Finish on site',
    body: 'Log the time and parts, take a photo, get a signature. The office sees it immediately and the invoice writes itself.',
  },
];

const PAGE_MS = 260;
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

function reducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

interface PageAnimation {
  frame: number;
  target: number;
}

export function OnboardingScreen({ onDone }: OnboardingScreenProps) {
  const [index, setIndex] = useState(0);
  // The first slide's picture comes first: the others are asked for once it is here (or once their
  // slide is shown), so that over a slow link they do not share it with the first.
  const [firstPictureDone, setFirstPictureDone] = useState(false);
  const onFirstPicture = useCallback(() => setFirstPictureDone(true), []);
  const pager = useRef<HTMLDivElement>(null);
  const animation = useRef<PageAnimation | undefined>(undefined);
  const indexRef = useRef(0);

  const settle = useCallback((page: number) => {
    indexRef.current = page;
    setIndex(page);
  }, []);

  const stopAnimation = useCallback(() => {
    const running = animation.current;
    if (!running) return;
    cancelAnimationFrame(running.frame);
    animation.current = undefined;
    // Snapping comes back and settles the pager on the nearest page; scrollend then reports it.
    if (pager.current) pager.current.style.scrollSnapType = '';
  }, []);

  // The page shown follows wherever the scroller comes to rest, whether by finger or by the button.
  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settleHere = () => {
      if (animation.current || el.clientWidth === 0) return;
      const page = Math.min(SLIDES.length - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth)));
      if (page !== indexRef.current) settle(page);
    };
    const hasScrollEnd = 'onscrollend' in window;
    const onScroll = () => {
      // Without scrollend, a pause in scrolling stands in for it.
      clearTimeout(timer);
      timer = setTimeout(settleHere, 120);
    };
    if (hasScrollEnd) el.addEventListener('scrollend', settleHere);
    else el.addEventListener('scroll', onScroll, { passive: true });
    // A finger on the pager takes over from the button's animation.
    el.addEventListener('pointerdown', stopAnimation);
    el.addEventListener('touchstart', stopAnimation, { passive: true });
    el.addEventListener('wheel', stopAnimation, { passive: true });
    // Rotation or a new window size: stay on the same page.
    const resize = new ResizeObserver(() => {
      if (!animation.current) el.scrollLeft = indexRef.current * el.clientWidth;
    });
    resize.observe(el);
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scrollend', settleHere);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('pointerdown', stopAnimation);
      el.removeEventListener('touchstart', stopAnimation);
      el.removeEventListener('wheel', stopAnimation);
      resize.disconnect();
      stopAnimation();
    };
  }, [settle, stopAnimation]);

  /**
   * Moves the pager to `page` over 260 ms, ease-out cubic. scrollTo's smooth behaviour has its own
   * curve and length, so the frames are driven by hand, with snapping off so that no frame is
   * pulled back to a page boundary.
   */
  const _animateTo = useCallback(
    (page: number) => {
      const el = pager.current;
      if (!el) return;
      stopAnimation();
      const to = page * el.clientWidth;
      if (reducedMotion()) {
        el.scrollLeft = to;
        settle(page);
        return;
      }
      const from = el.scrollLeft;
      const start = performance.now();
      el.style.scrollSnapType = 'none';
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / PAGE_MS);
        el.scrollLeft = from + (to - from) * easeOutCubic(t);
        if (t < 1) {
          animation.current = { frame: requestAnimationFrame(step), target: page };
          return;
        }
        animation.current = undefined;
        el.style.scrollSnapType = '';
        settle(page);
      };
      animation.current = { frame: requestAnimationFrame(step), target: page };
    },
    [settle, stopAnimation],
  );

  const last = SLIDES.length - 1;

  function onPrimary() {
    if (index === last) {
      onDone();
      return;
    }
    // A second tap during the animation goes one further than the page being moved to.
    const from = animation.current?.target ?? index;
    _animateTo(Math.min(last, from + 1));
  }

  return (
    <IonPage className="tamrel-onboarding">
      {/* Focusable, so that a keyboard can page through the slides with the arrow keys as well. */}
      <div ref={pager} className="tamrel-onboarding-pager" tabIndex={0} aria-label="Introduction">
        {SLIDES.map((slide, i) => (
          <section
            key={slide.image}
            className="tamrel-onboarding-slide"
            aria-roledescription="slide"
            aria-label={`${i + 1} of ${SLIDES.length}`}
            aria-hidden={i !== index}
          >
            <img
              className="tamrel-onboarding-image"
              src={i === 0 || i <= index || firstPictureDone ? slide.image : undefined}
              alt=""
              decoding="async"
              fetchPriority={i === 0 ? 'high' : undefined}
              draggable={false}
              onLoad={i === 0 ? onFirstPicture : undefined}
              onError={i === 0 ? onFirstPicture : undefined}
            />
            <div className="tamrel-onboarding-scrim" />
            <div className="tamrel-onboarding-text">
              <div className="tamrel-onboarding-icon">
                <MaskIcon icon={slide.icon} />
              </div>
              <h2 className="tamrel-onboarding-title">{slide.title}</h2>
              <p className="tamrel-onboarding-body">{slide.body}</p>
            </div>
          </section>
        ))}
      </div>

      <IonButton fill="clear" className="tamrel-onboarding-skip" onClick={onDone}>
        Skip
      </IonButton>

      <div className="tamrel-onboarding-controls">
        <div
          className="tamrel-onboarding-marks"
          role="img"
          aria-label={`Page ${index + 1} of ${SLIDES.length}`}
        >
          {SLIDES.map((slide, i) => (
            <span
              key={slide.image}
              className={
                i === index
                  ? 'tamrel-onboarding-mark tamrel-onboarding-mark-current'
                  : 'tamrel-onboarding-mark'
              }
            />
          ))}
        </div>
        <IonButton className="tamrel-button-filled tamrel-onboarding-next" onClick={onPrimary}>
          {index === last ? 'Get started' : 'Next'}
        </IonButton>
      </div>
    </IonPage>
  );
}
