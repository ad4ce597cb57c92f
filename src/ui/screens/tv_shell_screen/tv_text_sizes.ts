// Type sizes of the TV shell, read from across the room: they grow with the screen between
// the sizes that suit 1280×720 and 1920×1080.

export const TV_TEXT = {
  brand: 'clamp(22px, 1.7vw, 34px)',
  hint: 'clamp(13px, 0.95vw, 19px)',
  title: 'clamp(16px, 1.15vw, 23px)',
  detail: 'clamp(13px, 0.9vw, 18px)',
  clock: 'clamp(26px, 2vw, 40px)',
  code: 'clamp(24px, 1.9vw, 38px)',
  tab: 'clamp(15px, 1.05vw, 21px)',
} as const;
