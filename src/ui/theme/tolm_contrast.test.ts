// Legibility of the dark theme, computed from the tokens with the WCAG 2.x relative luminance:
// text and icons at 4.5:1 on every surface they sit on, the focus ring at 3:1, and the remote's
// focus never mistaken for a state colour. A token change that breaks one of these fails here.

import { describe, expect, it } from 'vitest';
import { STATE_TOKENS, TOLM_DARK_COLORS, tokenCss, type TolmColor } from './tolm_tokens';

type Rgb = readonly [number, number, number];

const channels = (argb: number): Rgb => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

/** A token as it shows over an opaque colour: its alpha composited over that colour. */
const over = (argb: number, backdrop: Rgb): Rgb => {
  const a = ((argb >>> 24) & 0xff) / 255;
  const [r, g, b] = channels(argb);
  return [r * a + backdrop[0] * (1 - a), g * a + backdrop[1] * (1 - a), b * a + backdrop[2] * (1 - a)];
};

const luminance = ([r, g, b]: Rgb): number => {
  const lin = (v: number): number => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};

const contrast = (a: Rgb, b: Rgb): number => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

const dark = TOLM_DARK_COLORS;
const card = channels(dark.surface);

/** Every ground a text or icon can stand on: the page, the cards, and what is laid on a card. */
const GROUNDS: Record<string, Rgb> = {
  canvas: channels(dark.canvas),
  surface: card,
  panel: over(dark.panel, card),
  panelHover: over(dark.panelHover, card),
  fieldFill: over(dark.fieldFill, card),
  accentTint: over(dark.accentTint, card),
  warnTint: over(dark.warnTint, card),
  hoverOverlay: over(dark.hoverOverlay, card),
  // the selected "reject" segment of a rule's action pill, which sits on a panel
  warnTintOnPanel: over(dark.warnTint, over(dark.panel, card)),
};

const TEXT_TOKENS = ['ink', 'inkSecondary', 'inkMuted', 'accent', 'accentHover', 'warn', 'danger'] as const;

describe('dark theme contrast', () => {
  it.each(TEXT_TOKENS.flatMap((text) => Object.keys(GROUNDS).map((ground) => [text, ground] as const)))(
    '%s text on %s holds 4.5:1',
    (text, ground) => {
      const bg = GROUNDS[ground] as Rgb;
      expect(contrast(over(dark[text], bg), bg)).toBeGreaterThanOrEqual(4.5);
    },
  );

  // white in the light design is the paper colour here: the label of a primary button, the
  // offline banner's text, the selected TV tab's caption
  it.each<TolmColor>(['accent', 'accentHover', 'warn', 'danger', 'ink'])(
    'paper-coloured text on a %s fill holds 4.5:1',
    (fill) => {
      expect(contrast(card, over(dark[fill], card))).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each(['canvas', 'surface', 'panel', 'accentTint'])('focus indicators on %s hold 3:1', (ground) => {
    const bg = GROUNDS[ground] as Rgb;
    // the page-wide focus outline is drawn in the accent, the remote's in focusRing
    expect(contrast(over(dark.focusRing, bg), bg)).toBeGreaterThanOrEqual(3);
    expect(contrast(over(dark.accent, bg), bg)).toBeGreaterThanOrEqual(3);
  });

  it.each(STATE_TOKENS)('the remote focus stands apart from %s on a dark tile', (state) => {
    const tint = over(dark[state], card);
    const distance = (a: Rgb, b: Rgb): number => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
    expect(distance(over(dark.focusRing, card), tint)).toBeGreaterThan(80);
    expect(distance(over(dark.focusGlow, card), tint)).toBeGreaterThan(40);
  });
});

describe('the token style sheet per theme', () => {
  it.each([
    ['light', '--tolm-canvas: #fafafa;', '--tolm-surface: #ffffff;', false],
    ['dark', '--tolm-canvas: #0e1312;', '--tolm-surface: #161c1b;', true],
  ] as const)('%s names its own values', (theme, canvas, surface, darkScheme) => {
    const css = tokenCss(theme);
    expect(css).toContain(canvas);
    expect(css).toContain(surface);
    expect(css.includes('color-scheme: dark;')).toBe(darkScheme);
  });
});
