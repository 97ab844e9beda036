// Puts a page's scroller in the tab order, for pages whose scrolling content holds nothing else to
// focus: without it a keyboard can never scroll them.

/** A ref for `IonContent`: its scroller (inside the component's shadow root) takes focus. */
export function keyboardScrollable(content: HTMLIonContentElement | null): void {
  if (!content) return;
  content.getScrollElement().then(
    (scroller) => {
      scroller.tabIndex = 0;
    },
    // A page thrown away before its content was ready has nothing left to scroll.
    () => undefined,
  );
}
