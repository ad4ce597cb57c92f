// The lines the user imported ("local_…" ids), with their name and note edits, kept in a file
// beside the preferences so a restart does not throw away a user's own profiles and links.
// The operator's lines are never written: they come from the catalogue and the backend.
//
// File: {"version": 1, "lines": [ {the fourteen VpnLine keys}, … ]}, private (0600), replaced
// atomically, at most 16 MiB. Members this build does not know are kept as they were, so a
// later build can add entries (subscriptions, say) beside "lines" within version 1; a file of
// a newer version is left untouched and nothing is written over it.

import { isUserLineId } from '../../core/share_link_import.js';
import { utf8Length } from '../../core/utf8_length.js';
import { isJsonObject, type JsonObject } from '../../models/json_fields.js';
import { VpnLine } from '../../models/vpn_line.js';
import { hostText, referenceText } from '../../i18n/host_text.js';
import { FileTooLargeError, type Platform } from '../../platform/platform.js';
import type { TolmController } from '../tolm_controller.js';
import { appFolder, makeAppFolder, removeWriteLeftovers } from './app_folder.js';

export const USER_LINES_FILE_NAME = 'client_lines.json';
export const USER_LINES_FORMAT_VERSION = 1;
export const USER_LINES_MAX_BYTES = 16 * 1024 * 1024;
export const USER_LINES_FULL_TEXT = hostText('controller.userLinesFull');
export const USER_LINES_FULL_MESSAGE = referenceText(USER_LINES_FULL_TEXT);

/** Same folder as the preferences file, by the same location rule. */
export function userLinesFilePath(platform: Platform): string {
  return `${appFolder(platform)}/${USER_LINES_FILE_NAME}`;
}

/** Where a file this build cannot read is kept aside before a save replaces it. */
const setAsidePath = (path: string): string => `${path}.unreadable`;

/** The fourteen keys in catalogue order, so the file reads like the catalogue does. */
function lineJson(line: VpnLine): JsonObject {
  return {
    id: line.id,
    name: line.name,
    note: line.note,
    protocol: line.protocol,
    scheme: line.scheme,
    host: line.host,
    port: line.port,
    secret: line.secret,
    ovpnContent: line.ovpnContent,
    credentialMask: line.credentialMask,
    pingMs: line.pingMs,
    enabled: line.enabled,
    warning: line.warning,
    params: line.params,
  };
}

/**
 * After a backend sync: the server's lines replace the operator's, and the user's own lines
 * follow them in the order they had. A server line that reuses a user line's id is dropped.
 */
export function withUserLines(operatorLines: VpnLine[], held: readonly VpnLine[]): VpnLine[] {
  const user = held.filter((line) => isUserLineId(line.id));
  const ids = new Set(user.map((line) => line.id));
  return [...operatorLines.filter((line) => !ids.has(line.id)), ...user];
}

type ReadOutcome =
  | { kind: 'none' }
  | { kind: 'lines'; lines: VpnLine[]; extra: JsonObject }
  | { kind: 'newer' }
  | { kind: 'unreadable'; text: string };

function readDocument(text: string): ReadOutcome {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    // a torn or hand-edited file: kept aside by the caller, then replaced
    return { kind: 'unreadable', text };
  }
  if (!isJsonObject(doc) || typeof doc.version !== 'number' || !Array.isArray(doc.lines))
    return { kind: 'unreadable', text };
  if (doc.version > USER_LINES_FORMAT_VERSION) return { kind: 'newer' };
  const { version: _version, lines: rawLines, ...extra } = doc;
  const lines: VpnLine[] = [];
  const seen = new Set<string>();
  for (const entry of rawLines) {
    let line: VpnLine;
    try {
      line = VpnLine.fromJson(entry);
    } catch {
      // one broken entry does not cost the user the others
      continue;
    }
    if (!isUserLineId(line.id) || seen.has(line.id)) continue;
    seen.add(line.id);
    lines.push(line);
  }
  return { kind: 'lines', lines, extra };
}

export class UserLinesStore {
  private _restore: Promise<void> | null = null;
  /** Set when the file must not be overwritten: a newer format, or one we could not read. */
  private _blocked = false;
  private _extra: JsonObject = {};
  private _queue: Promise<void> = Promise.resolve();
  private _queued = false;

  constructor(private readonly _c: TolmController) {}

  /**
   * Reads the file once and adds its lines after the ones held (the catalogue's, or a sync's
   * that came first); a line already held keeps its place. Never rejects.
   */
  restore(): Promise<void> {
    this._restore ??= this._load();
    return this._restore;
  }

  /**
   * Writes the user's lines as they are now, after the restore (so a save can never replace a
   * file that was not read yet). Saves asked for while one waits are folded into it.
   */
  save(): void {
    if (this._queued) return;
    this._queued = true;
    this._queue = this._queue
      .then(() => this.restore())
      .then(() => {
        this._queued = false;
        return this._write();
      })
      .catch(() => {
        // best effort: the lines stay in memory and the next change writes again
        this._queued = false;
      });
  }

  /** Resolves when every save asked for so far has been written (or given up). */
  settled(): Promise<void> {
    return this._queue;
  }

  /**
   * Whether the file still has room for one more line beside the user's current ones. Summed
   * from each line's own size (kept while the line is unchanged), so importing thousands of
   * lines one by one does not write the whole document out once per import.
   */
  hasRoomFor(line: VpnLine): boolean {
    const empty = JSON.stringify({ version: USER_LINES_FORMAT_VERSION, lines: [], ...this._extra });
    let bytes = utf8Length(empty) + this._lineBytes(line);
    for (const held of this._c.lines) {
      // one comma before each further line
      if (isUserLineId(held.id)) bytes += this._lineBytes(held) + 1;
      if (bytes > USER_LINES_MAX_BYTES) return false;
    }
    return bytes <= USER_LINES_MAX_BYTES;
  }

  /** A member kept beside "lines" in the file (the subscriptions); undefined when absent. */
  member(name: string): unknown {
    return this._extra[name];
  }

  /** Replaces a member beside "lines"; written with the next save. */
  setMember(name: string, value: unknown): void {
    this._extra[name] = value;
  }

  /** Bytes the file still has room for, once the user lines in `leaving` are gone. */
  bytesLeft(leaving: ReadonlySet<string>): number {
    const empty = JSON.stringify({ version: USER_LINES_FORMAT_VERSION, lines: [], ...this._extra });
    let bytes = utf8Length(empty);
    for (const held of this._c.lines)
      if (isUserLineId(held.id) && !leaving.has(held.id)) bytes += this._lineBytes(held) + 1;
    return USER_LINES_MAX_BYTES - bytes;
  }

  private readonly _sizes = new WeakMap<VpnLine, { key: string; bytes: number }>();

  /** A line's size in the file, remembered while the line is unchanged. */
  lineBytes(line: VpnLine): number {
    return this._lineBytes(line);
  }

  private _lineBytes(line: VpnLine): number {
    // the fields that change after an import: edits and latency passes
    const key = `${line.name}\u0000${line.note}\u0000${line.pingMs}\u0000${line.enabled}\u0000${line.warning}`;
    const known = this._sizes.get(line);
    if (known !== undefined && known.key === key) return known.bytes;
    const bytes = utf8Length(JSON.stringify(lineJson(line)));
    this._sizes.set(line, { key, bytes });
    return bytes;
  }

  private _documentText(): string {
    const lines = this._c.lines.filter((l) => isUserLineId(l.id)).map(lineJson);
    return JSON.stringify({ version: USER_LINES_FORMAT_VERSION, lines, ...this._extra });
  }

  private async _write(): Promise<void> {
    if (this._blocked) return;
    const text = this._documentText();
    // over the limit the last file that fitted stays; the import check keeps this rare
    if (utf8Length(text) > USER_LINES_MAX_BYTES) return;
    const path = userLinesFilePath(this._c.platform);
    await makeAppFolder(this._c.platform);
    await this._c.platform.files.writeTextAtomic(path, text, 0o600);
  }

  /** Keeps an unusable file aside; when that fails, the original is the only copy: never overwrite it. */
  private async _setAside(keep: () => Promise<void>): Promise<void> {
    try {
      await keep();
    } catch {
      // without the copy the original is the only trace of the user's lines: keep it
      this._blocked = true;
    }
  }

  private async _load(): Promise<void> {
    const { platform } = this._c;
    const { files } = platform;
    const path = userLinesFilePath(platform);
    // what saves of a run killed mid-write left (nothing of this run writes before the restore)
    await removeWriteLeftovers(platform, USER_LINES_FILE_NAME);
    await removeWriteLeftovers(platform, setAsidePath(USER_LINES_FILE_NAME));
    let outcome: ReadOutcome;
    try {
      outcome = (await files.exists(path))
        ? readDocument(await files.readText(path, USER_LINES_MAX_BYTES))
        : { kind: 'none' };
    } catch (error) {
      // a file past the limit is not ours to parse: kept aside whole, then replaced
      if (error instanceof FileTooLargeError)
        await this._setAside(() => files.rename(path, setAsidePath(path)));
      // a file that exists but cannot be read (permissions) must not be replaced blindly
      else this._blocked = true;
      return;
    }
    if (outcome.kind === 'newer') {
      this._blocked = true;
      return;
    }
    if (outcome.kind === 'unreadable') {
      const { text } = outcome;
      await this._setAside(() => files.writeTextAtomic(setAsidePath(path), text, 0o600));
      return;
    }
    if (outcome.kind !== 'lines') return;
    this._extra = outcome.extra;
    const held = new Set(this._c.lines.map((line) => line.id));
    const restored = outcome.lines.filter((line) => !held.has(line.id));
    if (restored.length === 0) return;
    this._c.lines = [...this._c.lines, ...restored];
    this._c.notify();
  }
}
