// The person's choice of light or dark screens, kept in the preferences; "system" follows the phone.

export const APPEARANCES = ['system', 'light', 'dark'] as const;

export type Appearance = (typeof APPEARANCES)[number];

/** The stored text as an appearance; anything missing or unknown follows the system. */
export function parseAppearance(text: string | undefined): Appearance {
  return (APPEARANCES as readonly string[]).includes(text ?? '') ? (text as Appearance) : 'system';
}
