// Deleting the user's own lines (imports and subscription lines), with an undo. The operator's
// lines come back with every catalogue load and sync, so they cannot be deleted and the refusal
// says why. A deleted line is held here for the undo window so the screen's "撤销" puts it back
// as it was (credentials included, which the screen never holds), at its old place.

import { isUserLineId } from '../../core/share_link_import.js';
import type { VpnLine } from '../../models/vpn_line.js';
import type { TolmController } from '../tolm_controller.js';
import { reloadInBackground } from './connection.js';
import { LIMIT_TEXTS, OPERATION_LIMITS } from './operation_limits.js';
import { USER_LINES_FULL_TEXT } from './user_lines_store.js';
import { LINE_REMOVAL_MESSAGES, LINE_REMOVAL_TEXTS } from '../line_removal_texts.js';
import type { HostText } from '../../i18n/host_text.js';

export { LINE_REMOVAL_MESSAGES };

/** How long a deleted line can be put back. The screen's undo toast is shorter. */
export const LINE_UNDO_WINDOW_MS = 60_000;
/** Deleted lines held at once; older ones can no longer be put back. */
const HELD_AT_MOST = 50;

interface Removed {
  line: VpnLine;
  /** Its place in the list when it was deleted. */
  index: number;
  atMs: number;
}

export class LineRemoval {
  private _held: Removed[] = [];

  constructor(private readonly _c: TolmController) {}

  /** Deletes one of the user's own lines; a message when it was refused (nothing changes then). */
  deleteLine(id: string): HostText | null {
    const c = this._c;
    const index = c.lines.findIndex((l) => l.id === id);
    const line = c.lines[index];
    if (line === undefined) return LINE_REMOVAL_TEXTS.notFound;
    if (!isUserLineId(id)) return LINE_REMOVAL_TEXTS.operatorLine;
    // every lookup of a line relies on the list never being empty
    if (c.lines.length === 1) return LINE_REMOVAL_TEXTS.lastLine;
    const running = this._inForce(line);
    this._prune();
    this._held = [...this._held.filter((r) => r.line.id !== id), { line, index, atMs: this._now() }].slice(
      -HELD_AT_MOST,
    );
    c.lines = c.lines.filter((l) => l !== line);
    c.userLines.save();
    c.notify();
    // the tunnel ran through it: the hot reload moves it to the line now in force
    if (running) reloadInBackground(c);
    return null;
  }

  /** Puts a line deleted within the undo window back where it was; a message when it cannot. */
  restoreLine(id: string): HostText | null {
    const c = this._c;
    this._prune();
    const held = this._held.find((r) => r.line.id === id);
    if (held === undefined) return LINE_REMOVAL_TEXTS.undoExpired;
    this._held = this._held.filter((r) => r !== held);
    // an import or a subscription refresh may have brought it back meanwhile
    if (c.lines.some((l) => l.id === id)) return null;
    if (c.lines.length >= OPERATION_LIMITS.lines) return LIMIT_TEXTS.tooManyLines;
    if (!c.userLines.hasRoomFor(held.line)) return USER_LINES_FULL_TEXT;
    const at = Math.min(held.index, c.lines.length);
    c.lines = [...c.lines.slice(0, at), held.line, ...c.lines.slice(at)];
    c.userLines.save();
    c.notify();
    if (this._inForce(held.line)) reloadInBackground(c);
    return null;
  }

  /** Whether a tunnel would run through `line` now (the fallback line included). */
  private _inForce(line: VpnLine): boolean {
    const c = this._c;
    return c.activeExitLine === line || (c.bridge.enabled && c.activeEntryLine === line);
  }

  private _now(): number {
    return this._c.platform.clock.now();
  }

  private _prune(): void {
    const oldest = this._now() - LINE_UNDO_WINDOW_MS;
    this._held = this._held.filter((r) => r.atMs >= oldest);
  }
}
