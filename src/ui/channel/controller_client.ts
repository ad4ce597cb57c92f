// The UI end of the channel: one WebSocket to the local host, the latest snapshot, and typed
// operation calls. An answer's snapshot is applied before the call's promise resolves, so
// code that awaits an operation and then reads `latest()` sees the state the operation left.
// When the host goes away the client says so and reconnects with growing pauses; when the
// host is back but no longer knows this tab's token (it was launched anew), the client says
// that instead and stops, since only the new address can get in.

import {
  CHANNEL_PATH,
  parseHostFrame,
  TOKEN_PARAM,
  type CallFrame,
  type HostFrame,
  type OperationArgs,
  type OperationName,
  type OperationResults,
  type Snapshot,
} from '../../host/protocol';
import { createSessionProbe, type SessionProbe, type SessionVerdict } from './session_probe';

/** expired: the host runs, but with another launch's token; the tab no longer redials. */
export type LinkState = 'connecting' | 'online' | 'offline' | 'expired';

export interface ClientState {
  snapshot: Snapshot | null;
  link: LinkState;
}

/** The call could not be answered: the host is gone or refused the call. */
export class ChannelError extends Error {
  constructor(
    message: string,
    /** True when the host could not be reached at all (as opposed to refusing the call). */
    readonly unreachable: boolean,
  ) {
    super(message);
    this.name = 'ChannelError';
  }
}

export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: Event) => void) | null;
  onclose: ((ev: CloseEvent) => void) | null;
  onerror: ((ev: Event) => void) | null;
  onmessage: ((ev: MessageEvent) => void) | null;
  send(data: string): void;
  close(code?: number): void;
}

export interface ControllerClientOptions {
  /** ws://host:port of the page. */
  origin: string;
  token: string;
  createSocket?: (url: string) => SocketLike;
  /** Asks the host whether the token is still valid; by default a fetch of the session check. */
  checkSession?: SessionProbe;
  /** Pauses before the n-th reconnect attempt (the last one repeats). */
  backoffMs?: readonly number[];
}

const OPEN = 1;
const DEFAULT_BACKOFF_MS = [250, 500, 1000, 2000, 4000, 5000];

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class ControllerClient {
  private _state: ClientState = { snapshot: null, link: 'connecting' };
  private readonly _listeners = new Set<() => void>();
  private readonly _pending = new Map<number, Pending>();
  private _socket: SocketLike | null = null;
  private _nextId = 1;
  private _attempt = 0;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;
  private readonly _url: string;
  private readonly _createSocket: (url: string) => SocketLike;
  private readonly _backoff: readonly number[];
  private readonly _checkSession: SessionProbe;
  private _checking = false;

  constructor(options: ControllerClientOptions) {
    this._url = `${options.origin}${CHANNEL_PATH}?${TOKEN_PARAM}=${encodeURIComponent(options.token)}`;
    this._createSocket = options.createSocket ?? ((url) => new WebSocket(url));
    this._backoff = options.backoffMs ?? DEFAULT_BACKOFF_MS;
    this._checkSession =
      options.checkSession ??
      createSessionProbe(options.origin.replace(/^ws/, 'http'), options.token, (url, init) =>
        fetch(url, init),
      );
  }

  // ---- store for React (useSyncExternalStore) ------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getState = (): ClientState => this._state;

  /** The newest snapshot; only called once the first one has arrived. */
  latest(): Snapshot {
    if (this._state.snapshot === null) throw new ChannelError('no snapshot yet', true);
    return this._state.snapshot;
  }

  // ---- calls ---------------------------------------------------------------------------------

  call<N extends OperationName>(op: N, ...args: OperationArgs<N>): Promise<OperationResults[N]> {
    const socket = this._socket;
    if (socket === null || socket.readyState !== OPEN) {
      return Promise.reject(new ChannelError('host unreachable', true));
    }
    const id = this._nextId++;
    const frame: CallFrame<N> = { type: 'call', id, op, args };
    return new Promise<OperationResults[N]>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify(frame));
    });
  }

  // ---- connection ----------------------------------------------------------------------------

  start(): void {
    this._stopped = false;
    this._open();
  }

  stop(): void {
    this._stopped = true;
    if (this._retry !== null) clearTimeout(this._retry);
    this._socket?.close(1000);
    this._socket = null;
  }

  private _open(): void {
    let socket: SocketLike;
    try {
      socket = this._createSocket(this._url);
    } catch {
      // a refused construction is handled like a closed connection
      this._lost();
      return;
    }
    this._socket = socket;
    socket.onopen = () => {
      this._attempt = 0;
    };
    socket.onmessage = (ev) => this._receive(String(ev.data));
    socket.onclose = () => {
      if (this._socket === socket) this._lost();
    };
    socket.onerror = () => undefined; // a close event always follows
  }

  private _receive(text: string): void {
    let frame: HostFrame;
    try {
      frame = parseHostFrame(text);
    } catch {
      // the host only sends frames of the protocol; anything else is dropped
      return;
    }
    // a result without a snapshot means this socket's last one still shows the state
    if (frame.snapshot !== undefined) this._apply(frame.snapshot);
    if (frame.type !== 'result') return;
    const pending = this._pending.get(frame.id);
    if (pending === undefined) return;
    this._pending.delete(frame.id);
    if (frame.ok) pending.resolve(frame.value);
    else pending.reject(new ChannelError(frame.error, false));
  }

  private _apply(snapshot: Snapshot): void {
    const current = this._state.snapshot;
    // Within one connection the host numbers its snapshots; the first one after a reconnect
    // is taken whatever its number, because a restarted host counts from the start again.
    if (this._state.link === 'online' && current !== null && snapshot.seq < current.seq) return;
    this._setState({ snapshot, link: 'online' });
  }

  private _lost(): void {
    this._socket = null;
    this._failPending();
    if (this._stopped) return;
    this._setState({ snapshot: this._state.snapshot, link: 'offline' });
    this._askSession();
    const pause = this._backoff[Math.min(this._attempt, this._backoff.length - 1)] ?? 1000;
    this._attempt += 1;
    this._retry = setTimeout(() => {
      this._retry = null;
      this._open();
    }, pause);
  }

  /** Runs beside the reconnect timer, so a host that is merely gone is redialled as before. */
  private _askSession(): void {
    if (this._checking) return;
    this._checking = true;
    const asked = this._checkSession().catch((): SessionVerdict => 'unreachable');
    void asked.then((verdict) => {
      this._checking = false;
      // a tab that got back in meanwhile holds a valid token whatever an older answer said
      if (verdict !== 'refused' || this._stopped || this._state.link === 'online') return;
      this._expire();
    });
  }

  private _expire(): void {
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
    const socket = this._socket;
    this._socket = null;
    socket?.close(1000);
    this._failPending();
    this._setState({ snapshot: this._state.snapshot, link: 'expired' });
  }

  private _failPending(): void {
    for (const pending of this._pending.values()) pending.reject(new ChannelError('host unreachable', true));
    this._pending.clear();
  }

  private _setState(next: ClientState): void {
    this._state = next;
    for (const listener of [...this._listeners]) listener();
  }
}
