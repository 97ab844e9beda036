// The fixed palette every screen shares, and each job status's label and colour pair.
// Colours are 32-bit ARGB numbers (alpha in the top byte); `css` turns one into a CSS colour.

const palette = {
  brand: 0xff0f3d3e,
  accent: 0xffd98e4a,
  ink: 0xff1c2321,
  muted: 0xff5b6560,
  faint: 0xff8a918c,
  danger: 0xffb4483c,
  dangerSoft: 0xfff8ecea,
  success: 0xff3f7a5e,
  warningSoft: 0xfffbf1e7,
  neutral: 0xff9a968c,
  line: 0xffe4e2dc,
  hairline: 0xffeeece7,
  chip: 0xfff3f1ec,
  tint: 0xffeaf2f1,
  paper: 0xfffaf9f6,
  // Cards, sheets, panels and fields: what stands on the paper.
  surface: 0xffffffff,
  // Text shades of the hues above: the hues stay for dots, fills and icons, and text in them takes
  // the shade that reaches 4.5:1 on white, paper or the hue's soft background.
  faintText: 0xff6d746f,
  warningText: 0xffa35c0a,
  successText: 0xff3d785c,
  // A large figure (24 px bold) in the warning hue, at 3:1 on white.
  warningFigure: 0xffcc823e,
  // Borders that outline a field or the signature pad: 3:1 on white, which `line` is not.
  outline: 0xff918f8a,
} as const;

interface StatusStyle {
  label: string;
  color: number;
  soft: number;
}

const statuses: Record<string, StatusStyle> = {
  scheduled: { label: 'Scheduled', color: 0xff3e6d9c, soft: 0xffeaf0f6 },
  en_route: { label: 'On the way', color: 0xffb98a3e, soft: 0xfff8f2e6 },
  in_progress: { label: 'In progress', color: palette.accent, soft: palette.warningSoft },
  completed: { label: 'Completed', color: palette.success, soft: 0xffeaf2ed },
  cancelled: { label: 'Cancelled', color: palette.danger, soft: palette.dangerSoft },
};

// The text shade of each strong colour too light for text on its soft background.
const textShades = new Map<number, number>([
  [palette.faint, palette.faintText],
  [palette.neutral, 0xff706c62],
  [palette.accent, palette.warningText],
  [0xffb98a3e, 0xff93650e],
  [palette.success, palette.successText],
]);

/**
 * The dark scheme's fixed hues: lighter, so that each reaches 3:1 as a dot or icon and its text shade
 * 4.5:1 as text, on the dark surfaces and on its own dark soft background. The neutrals (paper,
 * surface, ink, faint, lines) come from the business colour's dark scheme instead (see theme.ts).
 */
const darkHues = {
  danger: 0xffe07a6e,
  dangerSoft: 0xff3a1f1c,
  success: 0xff6fb892,
  successText: 0xff8dcaa9,
  warningSoft: 0xff382618,
  warningText: 0xffeeb27e,
  warningFigure: 0xffe09a5a,
  neutral: 0xffa8a49a,
} as const;

interface DarkStatusStyle {
  color: number;
  soft: number;
  text: number;
}

const darkStatuses: Record<string, DarkStatusStyle> = {
  scheduled: { color: 0xff7fa8d6, soft: 0xff1d2a38, text: 0xff9cbde3 },
  en_route: { color: 0xffd4a75c, soft: 0xff33291a, text: 0xffe3bd7c },
  in_progress: { color: 0xffe09a5a, soft: darkHues.warningSoft, text: darkHues.warningText },
  completed: { color: darkHues.success, soft: 0xff1b2e25, text: darkHues.successText },
  cancelled: { color: darkHues.danger, soft: darkHues.dangerSoft, text: 0xffeb9a90 },
};
const darkFallback: DarkStatusStyle = { color: darkHues.neutral, soft: 0xff2a2927, text: 0xffbdb9b0 };

// "unassigned" has a label of its own but wears the fallback pair, like any unknown status.
const labels: Record<string, string> = { unassigned: 'Unassigned' };
const fallback = { color: palette.neutral, soft: 0xfff1f0ed };

/** The statuses with a colour pair of their own, in the order they are compared. */
export const COLOURED_STATUSES: readonly string[] = Object.keys(statuses);

function style(status: string): StatusStyle | undefined {
  return Object.hasOwn(statuses, status) ? statuses[status] : undefined;
}

export const TamrelTokens = {
  ...palette,
  statusColor(status: string): number {
    return style(status)?.color ?? fallback.color;
  },
  statusSoft(status: string): number {
    return style(status)?.soft ?? fallback.soft;
  },
  /** The colour for text in `color`'s hue: `color` itself, or a darker shade where it is too light. */
  textColor(color: number): number {
    return textShades.get(color) ?? color;
  },
  /** The status's label colour: its strong colour, darkened where that is too light for text. */
  statusText(status: string): number {
    return TamrelTokens.textColor(TamrelTokens.statusColor(status));
  },
  /** The status's label, or the status text itself when it has none. */
  statusLabel(status: string): string {
    return style(status)?.label ?? (Object.hasOwn(labels, status) ? (labels[status] ?? status) : status);
  },
};

/** The dark scheme's fixed hues, and each status's colour, soft background and text shade in it. */
export const DarkTokens = {
  ...darkHues,
  status(status: string): DarkStatusStyle {
    return (Object.hasOwn(darkStatuses, status) ? darkStatuses[status] : undefined) ?? darkFallback;
  },
};

/** "dangerSoft" → "danger-soft", for custom property names. */
export function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * Every token as a CSS custom property: `--tamrel-<name>` for the palette, the palette's brand and
 * accent again as `--tamrel-default-*`; `dark` swaps in the dark scheme's hues (the theme puts the business's own in `--tamrel-brand` and
 * `--tamrel-accent`), and `--tamrel-status-<status>` with `-soft` for each colour pair, "other"
 * being the fallback pair.
 */
export function tokenProperties(dark = false): Record<`--${string}`, string> {
  const properties: Record<`--${string}`, string> = {};
  const colours: Record<string, number> = dark ? { ...palette, ...darkHues } : palette;
  for (const [name, value] of Object.entries(colours)) properties[`--tamrel-${kebab(name)}`] = css(value);
  properties['--tamrel-default-brand'] = css(palette.brand);
  properties['--tamrel-default-accent'] = css(palette.accent);
  properties['--tamrel-default-ink'] = css(palette.ink);
  for (const status of [...COLOURED_STATUSES, 'other']) {
    const pair: DarkStatusStyle = dark
      ? DarkTokens.status(status)
      : {
          color: TamrelTokens.statusColor(status),
          soft: TamrelTokens.statusSoft(status),
          text: TamrelTokens.statusText(status),
        };
    properties[`--tamrel-status-${kebab(status)}`] = css(pair.color);
    properties[`--tamrel-status-${kebab(status)}-soft`] = css(pair.soft);
    properties[`--tamrel-status-${kebab(status)}-text`] = css(pair.text);
  }
  return properties;
}

/**
 * Registers `properties` as inheriting <color>s with their values as initial values, so that they
 * hold on every element, themed or not, and can be interpolated. One already registered is left be.
 */
export function registerColourProperties(properties: Readonly<Record<`--${string}`, string>>): void {
  if (typeof CSS === 'undefined' || typeof CSS.registerProperty !== 'function') return;
  for (const [name, initialValue] of Object.entries(properties)) {
    try {
      CSS.registerProperty({ name, syntax: '<color>', inherits: true, initialValue });
    } catch (err) {
      // Already registered (by the theme, or a second copy of this module in a hot reload).
      if (!(err instanceof DOMException && err.name === 'InvalidModificationError')) throw err;
    }
  }
}

// At import, as a stylesheet's own rules would be, so every component's CSS can read the palette.
registerColourProperties(tokenProperties());

/** An ARGB number as a CSS colour: "#rrggbb" when opaque, rgba() otherwise. */
export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}
