// The colour-scheme roles the theme uses, by name; their values come from a seed colour.

/** The generated scheme's roles that the theme lays onto Ionic and the `--tamrel-scheme-*` variables. */
export const SCHEME_ROLES = [
  'primary',
  'surface',
  'onPrimary',
  'onSecondary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'tertiaryContainer',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainer',
  'surfaceContainerHigh',
  'outline',
  'outlineVariant',
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];

/** One ARGB colour per role. */
export type SchemeColors = Readonly<Record<SchemeRole, number>>;
