// Characters that hide or reorder the text around them when drawn: C0 and C1 controls and the
// bidirectional formatting marks (U+202E shows "gro.elpmaxe" for "example.org"). Text from
// outside that the user reads as a label must not carry them.

export const isInvisibleCodePoint = (code: number): boolean =>
  code <= 0x1f ||
  (code >= 0x7f && code <= 0x9f) ||
  code === 0x061c ||
  code === 0x200e ||
  code === 0x200f ||
  (code >= 0x202a && code <= 0x202e) ||
  (code >= 0x2066 && code <= 0x2069);

/** The text without its invisible or reordering characters. */
export function withoutInvisible(text: string): string {
  let out = '';
  for (const c of text) if (!isInvisibleCodePoint(c.codePointAt(0) ?? 0)) out += c;
  return out;
}
