// Texts with figures in them, drawn so a line never ends between a figure and its unit: a
// narrow banner showed "发现新版本 v1.5.0 · 0.0" with "MB" alone on the next line.

const NBSP = '\u00a0';

/** Joins "0.0 MB", "· 48.2 MB" and "12 %"-style pairs with no-break spaces. */
export function keepFiguresWhole(text: string): string {
  return text
    .replace(/(\d) (?=(?:[KMGTP]i?B|B|%)(?![A-Za-z]))/g, `$1${NBSP}`)
    .replace(/· (?=\d)/g, `·${NBSP}`);
}
