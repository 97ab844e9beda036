// Motion follows the phone's "remove animations" setting: Ionic's sheets, dialogs and ripples
// animate only when the user has not asked for reduced motion (the app's own motion honours it in CSS).

/** Whether Ionic may animate, read once at start-up as Ionic's configuration is. */
export function ionicAnimated(): boolean {
  return typeof matchMedia !== 'function' || !matchMedia('(prefers-reduced-motion: reduce)').matches;
}
