// The colour tokens reach CSS with their exact values: ARGB puts alpha first, CSS hex last.

import { describe, expect, it } from 'vitest';
import {
  argbToCss,
  fontFamilyList,
  FIGURE_FONTS,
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
