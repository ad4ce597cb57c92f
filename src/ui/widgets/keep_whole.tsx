// A text whose named parts (line names, an address, an e-mail) never break across lines: a
// part moves to the next line whole, or is cut with an ellipsis when it is wider than the box,
// so a tile never shows the last character of a name alone on its own line.

import { Fragment } from 'react';

const wholeStyle = {
  display: 'inline-block',
  maxWidth: '100%',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  verticalAlign: 'bottom',
} as const;

/** `text` as drawn, each occurrence of a non-empty part in `parts` kept whole. */
export function KeepWhole({ text, parts }: { text: string; parts: readonly string[] }) {
  const wanted = [...new Set(parts.filter((p) => p !== ''))].sort((a, b) => b.length - a.length);
  const pieces: { text: string; whole: boolean }[] = [];
  let rest = text;
  while (rest !== '') {
    let at = -1;
    let part = '';
    for (const p of wanted) {
      const i = rest.indexOf(p);
      if (i !== -1 && (at === -1 || i < at)) {
        at = i;
        part = p;
      }
    }
    if (at === -1) {
      pieces.push({ text: rest, whole: false });
      break;
    }
    if (at > 0) pieces.push({ text: rest.slice(0, at), whole: false });
    pieces.push({ text: part, whole: true });
    rest = rest.slice(at + part.length);
  }
  return (
    <>
      {pieces.map((piece, i) =>
        piece.whole ? (
          <span key={i} style={wholeStyle} title={piece.text}>
            {piece.text}
          </span>
        ) : (
          <Fragment key={i}>{piece.text}</Fragment>
        ),
      )}
    </>
  );
}
