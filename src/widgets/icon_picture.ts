// An ionicons picture made fit to draw as a CSS mask, outside the icon element that styles it.

// What the icon element's own styles give its pictures' classes, so that an outline icon drawn as a
// mask keeps its strokes. Colours are by name: a '#' would end a data URL's text.
const ICON_STYLE =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

/** An ionicons SVG data URL with the icon element's styles inside it. */
export function selfStyledIcon(source: string): string {
  return source.replace(/<svg\b[^>]*>/, (open) => open + ICON_STYLE);
}
