// The colour tokens reach CSS with their exact values: ARGB puts alpha first, CSS hex last.

import { describe, expect, it } from 'vitest';
import {
  argbToCss,
  fontFamilyList,
  FIGURE_FONTS,
  STATE_TOKENS,
  TOLM_COLORS,
  tokenCss,
  UI_FONTS,
  type TolmColor,
} from './tolm_tokens';

describe('colour tokens', () => {
  it.each<[TolmColor, string]>([
    ['accent', '#0f766e'],
    ['accentHover', '#115e59'],
    ['accentTint', '#0f766e16'],
    ['accentLine', '#0f766e33'],
    ['ink', '#111827'],
    ['inkSecondary', '#4b5563'],
    ['inkMuted', '#6b7280'],
    ['panel', '#f0f3f2'],
    ['panelHover', '#e5e9e8'],
    ['hairline', '#11182716'],
    ['faintLine', '#1118270d'],
    ['warn', '#b45309'],
    ['danger', '#b91c1c'],
    ['idleDot', '#d6dcda'],
    ['canvas', '#fafafa'],
    ['fieldFill', '#efefef'],
    ['warnTint', '#b4530916'],
    ['accentActiveBorder', '#0f766e4d'],
  ])('%s is %s', (token, css) => {
    expect(argbToCss(TOLM_COLORS[token])).toBe(css);
    expect(tokenCss()).toContain(`: ${css};`);
  });

  it('keeps a fully transparent colour transparent', () => {
    expect(argbToCss(0x00ffffff)).toBe('#ffffff00');
  });
});

describe('the remote focus', () => {
  /** A token as it shows on a white tile: its alpha composited over white. */
  const onWhite = (argb: number): [number, number, number] => {
    const a = ((argb >>> 24) & 0xff) / 255;
    return [16, 8, 0].map((shift) => Math.round(((argb >>> shift) & 0xff) * a + 255 * (1 - a))) as [
      number,
      number,
      number,
    ];
  };
  const luminance = (rgb: [number, number, number]): number => {
    const [r, g, b] = rgb.map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const distance = (a: [number, number, number], b: [number, number, number]): number =>
    Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

  it.each([['light', TOLM_COLORS]])(
    '%s: stands apart from every state colour and shows on white',
    (_set, colors) => {
      const ring = onWhite(colors.focusRing);
      const glow = onWhite(colors.focusGlow);
      for (const state of STATE_TOKENS) {
        const tint = onWhite(colors[state]);
        expect(distance(ring, tint), `focusRing vs ${state}`).toBeGreaterThan(80);
        expect(distance(glow, tint), `focusGlow vs ${state}`).toBeGreaterThan(40);
      }
      // non-text contrast of a focus indicator: at least 3:1 against the tile
      expect(1.05 / (luminance(ring) + 0.05)).toBeGreaterThanOrEqual(3);
    },
  );
});

describe('font lists', () => {
  it('quotes named families, leaves generic ones bare, keeps the fallback order', () => {
    expect(fontFamilyList(UI_FONTS)).toBe(
      '"PingFang SC", "Heiti SC", "STHeiti", ".AppleSystemUIFont", "Microsoft YaHei UI", "Noto Sans CJK SC", "Roboto", sans-serif',
    );
    expect(fontFamilyList(FIGURE_FONTS)).toBe(
      '"Menlo", "SF Mono", "JetBrains Mono", "Consolas", "PingFang SC", "Heiti SC", "STHeiti", "Microsoft YaHei UI", "Noto Sans CJK SC", monospace',
    );
    expect(tokenCss()).toContain('--tolm-font-ui: "PingFang SC"');
  });
});
