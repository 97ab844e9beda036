// Handing the focus back to what opened a page, a dialog or a sheet once it has closed.

/** What holds the focus now, looking into components' shadow roots (an Ionic button's own button). */
export function focusedElement(): Element | null {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el === document.body ? null : el;
}

/** Focuses `opener` if it is still on screen and live; false when it could not take the focus. */
export function returnFocus(opener: Element | null | undefined): boolean {
  if (!(opener instanceof HTMLElement) || !opener.isConnected) return false;
  // `closest` stops at a shadow root: look for an inert ancestor from the component outwards.
  for (let at: Element | null = opener; at;) {
    if (at.closest('[inert]') !== null) return false;
    const root = at.getRootNode();
    at = root instanceof ShadowRoot ? root.host : null;
  }
  opener.focus({ preventScroll: true });
  return focusedElement() === opener;
}
