// The visual vocabulary every screen shares: colour tokens (kept as the ARGB values the
// design names them by) in a light and a dark set, the two font lists and the figure style,
// published to the page as CSS custom properties so components refer to them as var(--tolm-…)
// and a change of theme only swaps the values behind the names.

export type TolmColor = keyof typeof TOLM_COLORS;

export const TOLM_COLORS = {
  accent: 0xff0f766e,
  accentHover: 0xff115e59,
  accentTint: 0x160f766e,
  accentLine: 0x330f766e,
  ink: 0xff111827,
  inkSecondary: 0xff4b5563,
  inkMuted: 0xff6b7280,
  panel: 0xfff0f3f2,
  panelHover: 0xffe5e9e8,
  hairline: 0x16111827,
  faintLine: 0x0d111827,
  warn: 0xffb45309,
  danger: 0xffb91c1c,
  idleDot: 0xffd6dcda,
  canvas: 0xfffafafa,
  fieldFill: 0xffefefef,
  // Colours the controls use once, named here so every colour has one source.
  warnTint: 0x16b45309,
  accentActiveBorder: 0x4d0f766e,
  hoverOverlay: 0x0a111827,
  secondary: 0xff03dac6,
  // The remote's focus: a hue of its own, so a focused tile never looks like a state (the
  // connected card and a held update are drawn in the accent tint).
  focusRing: 0xff1d4ed8,
  focusGlow: 0x661d4ed8,
  // The paper colour: cards, tiles, and the text laid on a strong fill (accent, warning, ink).
  surface: 0xffffffff,
} as const;

export type TolmThemeName = 'light' | 'dark';

/**
 * The dark set: the same names over a deep green-grey, with the accent, warning and danger
 * lifted so text in them reads on the dark cards, and the paper colour turned dark so text on a
 * strong fill stays legible. Every text token holds 4.5:1 on every surface it can sit on.
 */
export const TOLM_DARK_COLORS: Readonly<Record<TolmColor, number>> = {
  accent: 0xff2dd4bf,
  accentHover: 0xff5eead4,
  accentTint: 0x1f2dd4bf,
  accentLine: 0x472dd4bf,
  ink: 0xffe7ecea,
  inkSecondary: 0xffb4bdbb,
  inkMuted: 0xff939e9c,
  panel: 0xff1e2524,
  panelHover: 0xff273030,
  hairline: 0x1fe7ecea,
  faintLine: 0x12e7ecea,
  warn: 0xfff59e0b,
  danger: 0xfff87171,
  idleDot: 0xff3b4543,
  canvas: 0xff0e1312,
  fieldFill: 0xff222a29,
  warnTint: 0x1ff59e0b,
  accentActiveBorder: 0x662dd4bf,
  hoverOverlay: 0x0fe7ecea,
  secondary: 0xff03dac6,
  focusRing: 0xff8fa8ff,
  focusGlow: 0x808fa8ff,
  surface: 0xff161c1b,
};

export const THEME_COLORS: Readonly<Record<TolmThemeName, Readonly<Record<TolmColor, number>>>> = {
  light: TOLM_COLORS,
  dark: TOLM_DARK_COLORS,
};

/**
 * The colours tiles wear for a state (connected, update held, warning, error, selected). The
 * focus tokens must stay clear of every one of them; a further token set is checked the same way.
 */
export const STATE_TOKENS = [
  'accent',
  'accentTint',
  'accentLine',
  'accentActiveBorder',
  'warn',
  'warnTint',
  'danger',
  'ink',
] as const satisfies readonly TolmColor[];

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');

/** ARGB 0xAARRGGBB as CSS: #rrggbb when opaque, else #rrggbbaa (CSS puts alpha last). */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = `#${hex2((argb >>> 16) & 0xff)}${hex2((argb >>> 8) & 0xff)}${hex2(argb & 0xff)}`;
  return a === 0xff ? rgb : `${rgb}${hex2(a)}`;
}

const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The custom property of a token, e.g. `accentTint` → `--tolm-accent-tint`. */
export const cssVarName = (token: TolmColor): string => `--tolm-${kebab(token)}`;

/** A token for use in a style: `color('accent')` → `var(--tolm-accent)`. */
export const color = (token: TolmColor): string => `var(${cssVarName(token)})`;

/** A token or one of the two plain colours (white, fully transparent) the design also uses. */
export type Paint = TolmColor | 'white' | 'transparent';

/**
 * A paint as a style value. The light theme keeps the plain white the controls were drawn
 * with; in the dark theme white is the paper colour of that theme (`surface`).
 */
export const paint = (c: Paint, theme: TolmThemeName = 'light'): string => {
  if (c === 'transparent') return c;
  if (c === 'white') return theme === 'light' ? c : color('surface');
  return color(c);
};

export const UI_FONTS = [
  'PingFang SC',
  'Heiti SC',
  'STHeiti',
  '.AppleSystemUIFont',
  'Microsoft YaHei UI',
  'Noto Sans CJK SC',
  'Roboto',
  'sans-serif',
] as const;

export const FIGURE_FONTS = [
  'Menlo',
  'SF Mono',
  'JetBrains Mono',
  'Consolas',
  'PingFang SC',
  'Heiti SC',
  'STHeiti',
  'Microsoft YaHei UI',
  'Noto Sans CJK SC',
  'monospace',
] as const;

const GENERIC_FAMILIES = new Set(['sans-serif', 'monospace', 'serif']);

/** A CSS font-family list; named families are quoted, generic ones are not. */
export const fontFamilyList = (fonts: readonly string[]): string =>
  fonts.map((f) => (GENERIC_FAMILIES.has(f) ? f : `"${f}"`)).join(', ');

export const FONT_UI = 'var(--tolm-font-ui)';
export const FONT_FIGURE = 'var(--tolm-font-figure)';

/** The monospace figure style: numbers that change while the user watches keep their width. */
export const FIGURE_STYLE = { fontFamily: FONT_FIGURE, fontFeatureSettings: '"tnum" 1' } as const;

/** The :root block with every token of a theme and both font lists. */
export function tokenCss(theme: TolmThemeName = 'light'): string {
  const colors = THEME_COLORS[theme];
  const lines = (Object.keys(TOLM_COLORS) as TolmColor[]).map(
    (t) => `  ${cssVarName(t)}: ${argbToCss(colors[t])};`,
  );
  // scroll bars and native controls follow the dark page; the light page keeps the browser's own
  if (theme === 'dark') lines.push('  color-scheme: dark;');
  lines.push(`  --tolm-font-ui: ${fontFamilyList(UI_FONTS)};`);
  lines.push(`  --tolm-font-figure: ${fontFamilyList(FIGURE_FONTS)};`);
  return `:root {\n${lines.join('\n')}\n}\n`;
}

// Page-wide rules on top of the tokens: canvas background, UI fonts and ink text, no tap
// highlight, theme changes animated over 200 ms, the filled text-field look, the focus ring.
// Wrapped texts balance their last lines so no paragraph ends on one character or one short
// word, in either language, whatever width the window gives it.
const THEME_RULES = `
*, *::before, *::after { box-sizing: border-box; }
html, body, #root { height: 100%; margin: 0; }
body {
  background: var(--tolm-canvas);
  color: var(--tolm-ink);
  font-family: var(--tolm-font-ui);
  -webkit-font-smoothing: antialiased;
  -webkit-tap-highlight-color: transparent;
  text-wrap-style: pretty;
  transition: background-color 200ms, color 200ms;
}
button { font-family: inherit; -webkit-tap-highlight-color: transparent; }
button:focus-visible, [role="switch"]:focus-visible, a:focus-visible {
  outline: 2px solid var(--tolm-accent);
  outline-offset: 2px;
}
.tolm-field {
  width: 100%;
  background: var(--tolm-field-fill);
  color: var(--tolm-ink);
  border: 1px solid transparent;
  border-radius: 8px;
  padding: 11px 12px;
  font: inherit;
  font-size: 13.5px;
  outline: none;
  resize: none;
  transition: border-color 120ms;
}
.tolm-field::placeholder { color: var(--tolm-ink-muted); font-size: 13px; }
.tolm-field:focus { border: 1.5px solid var(--tolm-accent); padding: 10.5px 11.5px; }
.tolm-ellipsis { overflow: hidden; white-space: nowrap; text-overflow: ellipsis; min-width: 0; }
`;

/** The whole theme as one style sheet: the token properties and the page-wide rules. */
export const buildTheme = (theme: TolmThemeName = 'light'): string => tokenCss(theme) + THEME_RULES;

export const TolmTokens = {
  colors: TOLM_COLORS,
  darkColors: TOLM_DARK_COLORS,
  color,
  argbToCss,
  tokenCss,
  buildTheme,
  uiFonts: UI_FONTS,
  figureFonts: FIGURE_FONTS,
  figureStyle: FIGURE_STYLE,
} as const;
