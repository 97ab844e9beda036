// Where the focus goes when a screen comes up: to its title, so a screen reader starts reading the
// new screen there and a keyboard goes on from the top of it.

/** The attribute the page stack sets on a page it has just pushed, until its title takes the focus. */
export const FOCUS_TITLE = 'data-focus-title';

/**
 * Focuses `heading` (a screen's title) when its page has just been pushed, or when the focus has
 * fallen to nothing. A hidden tab's title cannot take focus, so of the tabs mounted at once the
 * shown one does.
 */
export function takeTitleFocus(heading: HTMLElement): void {
  // Ionic keeps its components invisible until they have started, and an invisible title cannot
  // take the focus: try again on the next frames, for as long as a slow start may take.
  let frames = 120;
  const again = () => {
    if (!tryTitleFocus(heading) && --frames > 0) requestAnimationFrame(again);
  };
  again();
}

const lost = () => document.activeElement === null || document.activeElement === document.body;

function tryTitleFocus(heading: HTMLElement): boolean {
  if (!heading.isConnected) return true;
  const pushed = heading.closest(`[${FOCUS_TITLE}]`);
  if (!pushed && !lost()) return true;
  heading.focus({ preventScroll: true });
  if (document.activeElement !== heading) return false;
  pushed?.removeAttribute(FOCUS_TITLE);
  return true;
}

/** The title of the screen shown inside `root` (not a hidden tab's, nor one under a page), if any. */
export function shownTitle(root: ParentNode): HTMLElement | undefined {
  for (const title of root.querySelectorAll<HTMLElement>('h1.tamrel-title')) {
    if (title.closest('[hidden], [inert]') === null) return title;
  }
  return undefined;
}

/**
 * From the first title on: when what had the focus goes away (the sign-in form once signed in,
 * a dialog's button, a list row that was replaced), the focus goes to the shown screen's title
 * instead of falling to nothing. A focus the user let go of (a tap on empty space) stays let go.
 */
function keepFocusOnScreen(): void {
  let held = document.activeElement !== null && document.activeElement !== document.body;
  document.addEventListener('focusin', () => (held = true));
  // A focus that leaves for nothing from an element still there and usable was let go of. One
  // that leaves a button being disabled (a form while it is sent) was not: the screen took it.
  // (A focused element that is removed leaves without any focusout.)
  document.addEventListener('focusout', (event) => {
    const left = event.target;
    if (event.relatedTarget !== null || !(left instanceof Element)) return;
    setTimeout(() => {
      const usable =
        left.isConnected && !left.matches(':disabled, .button-disabled') && left.closest('[inert]') === null;
      if (usable && lost()) held = false;
    });
  });
  new MutationObserver(() => {
    if (!held || !lost()) return;
    // Until the next screen's title is there (the signed-in shell comes a moment after the form).
    const pages = document.querySelectorAll<HTMLElement>('.tamrel-nav-page');
    const title = shownTitle(pages[pages.length - 1] ?? document);
    if (!title) return;
    held = false;
    takeTitleFocus(title);
  }).observe(document.body, { childList: true, subtree: true });
}

// From the start (the page stack imports this with the first screen), so that the sign-in form's
// focus is watched too.
keepFocusOnScreen();
