// The app log: one bounded in-memory journal of what the host, the controller's swallowed
// failures and the engines did, newest last, for a log view to read over the UI channel.
// Every line is scrubbed before it is stored: the secrets the app has handed to an engine or
// holds for the user (passwords, UUIDs, tokens) are registered here and replaced wherever they
// appear (the long-lived ones pinned, so a flood of short-lived ones never pushes them out),
// and the shapes a secret takes in engine output (a URL's user info, a PEM private key,
// `password: …`, a bearer token, a UUID) are masked even when nobody registered them.
// Imports no Node API, so the same journal serves the host and the core program alike.

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface AppLogEntry {
  /** Grows by one per line over the log's life, so a reader can ask for what came after. */
  seq: number;
  /** Milliseconds since the epoch. */
  time: number;
  level: LogLevel;
  /** Who wrote it: "host", "controller", "engine", "core" (an engine process's own output) … */
  source: string;
  text: string;
}

export type AppLogListener = (entry: AppLogEntry) => void;

export const APP_LOG_CAPACITY = 5000;
const MAX_TEXT = 2000;
/** Shorter registered values are too common to mask without mangling the rest of the line. */
const MIN_SECRET_LENGTH = 4;
/** Only transient secrets are bounded; pinned and slotted ones are never dropped. */
const MAX_TRANSIENT_SECRETS = 512;
const MASK = '***';

const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export function isLogLevel(value: string): value is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(value);
}

// Shapes a credential takes in text, whoever wrote the line.
const SECRET_SHAPES: readonly [RegExp, string][] = [
  [
    /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z ]*PRIVATE KEY-----|$)/g,
    `[private key ${MASK}]`,
  ],
  [/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi, `$1${MASK}@`],
  [/\b(bearer\s+)[^\s"',;]+/gi, `$1${MASK}`],
  [
    /(["']?\b(?:password|passwd|pass|token|access_token|secret|uuid|private_key|pre_shared_key|auth)\b["']?\s*[:=]\s*["']?)[^"'\s,;}&]+/gi,
    `$1${MASK}`,
  ],
  [/\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi, MASK],
];

/** The text a swallowed failure is logged with. */
export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const maskable = (value: string): boolean => value.length >= MIN_SECRET_LENGTH;

export class AppLog {
  private readonly lines: AppLogEntry[] = [];
  /** Held for the life of the process: sign-in passwords, tokens, line credentials, subscription addresses. */
  private readonly pinned = new Set<string>();
  /** Each slot holds the secrets of one thing that a newer one replaces (a tunnel's API secret). */
  private readonly slots = new Map<string, readonly string[]>();
  /** Anything else registered, oldest first, at most MAX_TRANSIENT_SECRETS. */
  private readonly transient = new Set<string>();
  private readonly listeners = new Set<AppLogListener>();
  private secretPattern: RegExp | null = null;
  private seq = 0;

  constructor(
    private readonly capacity = APP_LOG_CAPACITY,
    private readonly now: () => number = Date.now,
  ) {}

  /** Stores one line (each line of a multi-line text separately), scrubbed of every secret. */
  write(level: LogLevel, source: string, text: string): void {
    for (const line of this.scrub(text).split(/\r?\n/)) {
      const trimmed = line.trimEnd();
      if (trimmed === '') continue;
      this.seq += 1;
      const entry: AppLogEntry = {
        seq: this.seq,
        time: this.now(),
        level,
        source,
        text: trimmed.length > MAX_TEXT ? `${trimmed.slice(0, MAX_TEXT)}…` : trimmed,
      };
      this.lines.push(entry);
      if (this.lines.length > this.capacity) this.lines.splice(0, this.lines.length - this.capacity);
      for (const listener of this.listeners) listener(entry);
    }
  }

  /**
   * Registers values that stay masked for as long as the process runs, however many other
   * secrets come after them: what the user signs in with, the token, line credentials.
   */
  pinSecrets(values: Iterable<string>): void {
    let changed = false;
    for (const v of values) {
      if (!maskable(v) || this.pinned.has(v)) continue;
      this.pinned.add(v);
      this.transient.delete(v);
      changed = true;
    }
    if (changed) this.rebuild();
  }

  /**
   * Puts `values` in the named slot in place of what it held: a tunnel's Clash API secret is
   * worthless once the next tunnel starts, so each reconnect replaces it instead of piling up.
   */
  replaceSecrets(slot: string, values: Iterable<string>): void {
    const next = [...new Set(values)].filter(maskable);
    const held = this.slots.get(slot) ?? [];
    if (held.length === next.length && held.every((v, i) => v === next[i])) return;
    this.slots.set(slot, next);
    for (const v of next) this.transient.delete(v);
    this.rebuild();
  }

  /**
   * Registers values that must never appear in the log (what an engine document carries). A
   * value already pinned or slotted is left where it is; past the bound the oldest of these
   * transient values is dropped, never a pinned or slotted one.
   */
  addSecrets(values: Iterable<string>): void {
    let changed = false;
    for (const v of values) {
      if (!maskable(v) || this.transient.has(v) || this.isHeld(v)) continue;
      if (this.transient.size >= MAX_TRANSIENT_SECRETS)
        this.transient.delete(this.transient.values().next().value as string);
      this.transient.add(v);
      changed = true;
    }
    if (changed) this.rebuild();
  }

  private isHeld(value: string): boolean {
    if (this.pinned.has(value)) return true;
    for (const held of this.slots.values()) if (held.includes(value)) return true;
    return false;
  }

  private rebuild(): void {
    const all = new Set([...this.pinned, ...this.transient]);
    for (const held of this.slots.values()) for (const v of held) all.add(v);
    // longest first, so a secret that contains another is masked whole
    const alternatives = [...all].sort((a, b) => b.length - a.length).map(escapeRegExp);
    this.secretPattern = alternatives.length === 0 ? null : new RegExp(alternatives.join('|'), 'g');
  }

  /** Lines at `minLevel` or above whose seq is greater than `afterSeq`, oldest first. */
  entries(minLevel: LogLevel = 'debug', afterSeq = 0): AppLogEntry[] {
    const rank = LEVEL_RANK[minLevel];
    return this.lines.filter((e) => e.seq > afterSeq && LEVEL_RANK[e.level] >= rank);
  }

  /** Hears every line as it is stored (the core program prints them); answers the unsubscribe. */
  subscribe(listener: AppLogListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The seq of the newest line (0 before the first). */
  get lastSeq(): number {
    return this.seq;
  }

  get size(): number {
    return this.lines.length;
  }

  scrub(text: string): string {
    let out = this.secretPattern ? text.replace(this.secretPattern, MASK) : text;
    for (const [pattern, replacement] of SECRET_SHAPES) out = out.replace(pattern, replacement);
    return out;
  }
}

/** The process's one log: the host writes here, and so does everything it runs in-process. */
export const appLog = new AppLog();
