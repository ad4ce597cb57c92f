// The user's choice of look: follow the desktop's light/dark setting, or keep one theme.
// Stored in the preferences file and carried in the snapshot, so every open tab draws the same.

export const APPEARANCES = ['system', 'light', 'dark'] as const;

export type Appearance = (typeof APPEARANCES)[number];

/** The choice a new install (or a preferences file from before this setting) starts with. */
export const DEFAULT_APPEARANCE: Appearance = 'system';

export const isAppearance = (value: unknown): value is Appearance =>
  typeof value === 'string' && (APPEARANCES as readonly string[]).includes(value);
