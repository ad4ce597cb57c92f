// The theme installed at the root: the token properties plus the page-wide rules (canvas
// background, UI fonts, ink text, no tap highlight, the filled text-field look, focus ring).

import { tokenCss } from './tolm_tokens';

const BASE_CSS = `
*, *::before, *::after { box-sizing: border-box; }
html, body, #root { height: 100%; margin: 0; }
body {
  background: var(--tolm-canvas);
  color: var(--tolm-ink);
  font-family: var(--tolm-font-ui);
  -webkit-font-smoothing: antialiased;
  -webkit-tap-highlight-color: transparent;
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

export function TolmTheme() {
  return <style>{tokenCss() + BASE_CSS}</style>;
}
