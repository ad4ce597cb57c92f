// How deep a structured body nests, found before it is parsed. A few kilobytes of "[[[[…" or
// "- - - …" make a parser build millions of nested nodes; no subscription needs more than a
// handful of levels, so a document past the bound is refused before any tree exists.

import { CST, Lexer } from 'yaml';

export const MAX_NESTING = 64;

/** True when a JSON text nests arrays and objects deeper than `limit`; strings are skipped. */
export function jsonNestsDeeper(text: string, limit = MAX_NESTING): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth -= 1;
  }
  return false;
}

/**
 * True when a YAML text nests deeper than `limit`, read from the library's own tokens (so
 * quotes, comments and block scalars are what YAML says they are) without building a tree.
 * Block levels are counted by indentation plus the compact "- - x" items of a line, flow
 * levels exactly; the count can run a level high, never far low.
 */
export function yamlNestsDeeper(text: string, limit = MAX_NESTING): boolean {
  const indents: number[] = [];
  let flow = 0;
  let lineStart = true;
  let compact = 0;
  for (const token of new Lexer().lex(text)) {
    const type = CST.tokenType(token);
    if (type === 'newline') {
      lineStart = true;
      compact = 0;
      continue;
    }
    if (lineStart) {
      lineStart = false;
      if (flow === 0) {
        const indent = type === 'space' ? token.length : 0;
        while ((indents.at(-1) ?? -1) > indent) indents.pop();
        if ((indents.at(-1) ?? -1) < indent) indents.push(indent);
        if (indents.length > limit) return true;
      }
    }
    if (type === 'flow-map-start' || type === 'flow-seq-start') flow += 1;
    else if (type === 'flow-map-end' || type === 'flow-seq-end') flow = Math.max(0, flow - 1);
    else if ((type === 'seq-item-ind' || type === 'explicit-key-ind') && flow === 0) compact += 1;
    else continue;
    if (indents.length + compact + flow > limit) return true;
  }
  return false;
}
