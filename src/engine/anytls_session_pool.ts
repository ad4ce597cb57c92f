// The sessions of one AnyTLS outbound and the protocol's reuse rule: a new stream takes the
// idle session with the highest sequence number, and only when none is idle is a new session
// opened (sequence numbers rise within the outbound). A session whose last stream closed
// cleanly goes back to the idle pool with the time it became idle; every
// `idle_session_check_interval` the sessions idle longer than `idle_session_timeout` are
// closed, oldest first, except the newest `min_idle_session`, kept ready for the next requests.
// The padding scheme lives here too: a server's update applies to the sessions opened after it.

import type { Duplex } from 'node:stream';
import type { Clock, TimerHandle } from '../platform/clock.js';
import { defaultPaddingScheme, PaddingScheme } from './anytls_padding.js';
import { AnyTlsSession, SessionLostError, type AnyTlsTiming } from './anytls_session.js';
import type { Destination } from './outbound.js';

export interface IdlePolicy {
  checkIntervalMs: number;
  idleTimeoutMs: number;
  minIdle: number;
}

export interface SessionPoolDeps {
  /** Opens an authenticated TLS connection to the server; `scheme` gives its padding0. */
  connect: (scheme: PaddingScheme, signal?: AbortSignal) => Promise<Duplex>;
  clock: Pick<Clock, 'setTimeout' | 'setInterval' | 'monotonic'>;
  timing: AnyTlsTiming;
  warn: (message: string) => void;
  label: string;
}

export interface PoolStats {
  /** Sessions opened over the pool's life. */
  opened: number;
  /** Sessions open now, and of those the idle ones. */
  open: number;
  idle: number;
}

export class AnyTlsSessionPool {
  private scheme = defaultPaddingScheme();
  private readonly open = new Set<AnyTlsSession>();
  /** Idle sessions in rising sequence order. */
  private idle: AnyTlsSession[] = [];
  private seq = 0;
  private check: TimerHandle | null = null;
  private shut = false;

  constructor(
    private readonly policy: IdlePolicy,
    private readonly deps: SessionPoolDeps,
  ) {}

  /** The padding scheme new sessions start with (the default until a server sends its own). */
  get paddingScheme(): PaddingScheme {
    return this.scheme;
  }

  stats(): PoolStats {
    return { opened: this.seq, open: this.open.size, idle: this.idle.length };
  }

  async openStream(destination: Destination, signal?: AbortSignal): Promise<Duplex> {
    const reused = this.takeIdle();
    if (reused) {
      try {
        return await reused.openStream(destination, signal);
      } catch (e) {
        // a session that died while idle costs nothing but this retry on a fresh one
        if (!(e instanceof SessionLostError) || signal?.aborted) throw e;
      }
    }
    const session = await this.newSession(signal);
    return session.openStream(destination, signal);
  }

  /** Closes every session; the pool opens no more. */
  close(): void {
    this.shut = true;
    this.stopCheck();
    for (const s of [...this.open]) s.close();
    this.idle = [];
  }

  private takeIdle(): AnyTlsSession | null {
    while (this.idle.length > 0) {
      const s = this.idle.pop();
      if (s && !s.closed) return s;
    }
    return null;
  }

  private async newSession(signal?: AbortSignal): Promise<AnyTlsSession> {
    if (this.shut) throw new SessionLostError(`anytls ${this.deps.label}: the outbound is closed`);
    const scheme = this.scheme;
    const socket = await this.deps.connect(scheme, signal);
    const session = new AnyTlsSession(socket, {
      seq: ++this.seq,
      label: this.deps.label,
      scheme,
      clock: this.deps.clock,
      timing: this.deps.timing,
      warn: this.deps.warn,
      onPaddingScheme: (text) => this.updateScheme(text),
      onIdle: (s) => this.release(s),
      onClosed: (s) => this.forget(s),
    });
    this.open.add(session);
    if (this.shut) session.close();
    return session;
  }

  private updateScheme(text: string): void {
    const scheme = PaddingScheme.parse(text);
    if (scheme) this.scheme = scheme;
    else this.deps.warn(`anytls ${this.deps.label}: ignored a padding scheme update that does not parse`);
  }

  private release(session: AnyTlsSession): void {
    if (this.shut || session.closed || this.idle.includes(session)) return;
    session.idleSince = this.deps.clock.monotonic();
    // keep rising sequence order: the newest idle session is reused first
    let at = this.idle.length;
    while (at > 0 && (this.idle[at - 1]?.seq ?? 0) > session.seq) at--;
    this.idle.splice(at, 0, session);
    if (!this.check) {
      this.check = this.deps.clock.setInterval(() => this.closeStale(), this.policy.checkIntervalMs);
    }
  }

  private forget(session: AnyTlsSession): void {
    this.open.delete(session);
    this.idle = this.idle.filter((s) => s !== session);
    if (this.idle.length === 0) this.stopCheck();
  }

  private closeStale(): void {
    const now = this.deps.clock.monotonic();
    // newest first: the first `minIdle` stay whatever their age
    const newestFirst = [...this.idle].reverse();
    for (const s of newestFirst.slice(this.policy.minIdle)) {
      if (now - s.idleSince > this.policy.idleTimeoutMs) {
        this.idle = this.idle.filter((x) => x !== s);
        s.close();
      }
    }
    if (this.idle.length === 0) this.stopCheck();
  }

  private stopCheck(): void {
    this.check?.cancel();
    this.check = null;
  }
}
