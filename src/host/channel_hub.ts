// The host end of the UI channel: every open tab's socket, the snapshot broadcast and the
// operation calls. A snapshot is a complete state, so broadcasts are coalesced — however
// often the controller notifies within one event-loop turn, each tab gets one snapshot —
// and a tab that falls behind simply skips to the newest one.
//
// Memory per tab stays bounded: a result carries a snapshot only when the state differs from
// the last one that socket was sent (a tab firing queries gets small answers), and a socket
// whose unsent data passes a hard limit is cut off, since a tab that reads nothing would
// otherwise make the host hold every frame it is owed.

import type { WebSocket } from 'ws';
import { errorHostText } from '../i18n/host_text.js';
import { inBackground } from '../platform/best_effort.js';
import type { TolmController } from '../services/tolm_controller.js';
import { FrameError, parseCallFrame, type HostFrame, type OperationName, type Snapshot } from './protocol.js';
import { runOperation } from './operations.js';
import { buildSnapshot } from './snapshot.js';

// Above this much unsent data a tab is not keeping up; it gets the next snapshot instead.
const LAGGING_BYTES = 1 << 20;
const LAG_RETRY_MS = 200;
/**
 * Above this much unsent data the socket is closed. Well above one snapshot of the largest
 * state the editing limits allow, so only a tab that has stopped reading reaches it.
 */
export const MAX_UNSENT_BYTES = 32 << 20;

/** Calls that read state without changing it; their answers reuse the last snapshot built. */
const QUERIES: ReadonlySet<OperationName> = new Set<OperationName>(['testRoutingTarget', 'signInDefaults']);

interface BuiltState {
  /** Grows only when the content changed; what a socket was last sent is compared by it. */
  version: number;
  snapshot: Snapshot;
  /** The snapshot's JSON without its sequence number: what "same state" means. */
  content: string;
  /** The broadcast frame's text, made once for all tabs. */
  frameText: string | null;
}

export class ChannelHub {
  /** Each tab's socket and the state version it was last sent. */
  private readonly _clients = new Map<WebSocket, { sentVersion: number }>();
  private readonly _listener = (): void => {
    this._stale = true;
    this._scheduleBroadcast();
  };
  private _seq = 0;
  private _built: BuiltState | null = null;
  private _stale = true;
  private _broadcastPending = false;
  private _lagRetry: NodeJS.Timeout | null = null;
  private _closed = false;

  constructor(private readonly _controller: TolmController) {
    _controller.addListener(this._listener);
  }

  get clientCount(): number {
    return this._clients.size;
  }

  /** Takes over a socket that passed the guard; it gets the current state at once. */
  attach(ws: WebSocket): void {
    if (this._closed) {
      ws.close(1001);
      return;
    }
    this._clients.set(ws, { sentVersion: -1 });
    ws.on('close', () => this._clients.delete(ws));
    ws.on('error', () => this._clients.delete(ws));
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.close(1003, 'text frames only');
        return;
      }
      inBackground('UI call', () => this._handleCall(ws, data.toString()));
    });
    this._stale = true;
    const state = this._state();
    this._sendText(ws, this._frameText(state), state.version);
  }

  close(): void {
    this._closed = true;
    this._controller.removeListener(this._listener);
    if (this._lagRetry) clearTimeout(this._lagRetry);
    for (const ws of this._clients.keys()) {
      ws.close(1001, 'host stopping');
      // a tab that does not answer the closing handshake must not hold the server open
      setTimeout(() => ws.terminate(), 500).unref();
    }
    this._clients.clear();
  }

  /** The current state, rebuilt when the controller has notified since the last build. */
  private _state(): BuiltState {
    const built = this._built;
    if (built !== null && !this._stale) return built;
    this._stale = false;
    const snapshot = buildSnapshot(this._controller, 0);
    const content = JSON.stringify(snapshot);
    if (built !== null && built.content === content) return built;
    this._seq += 1;
    snapshot.seq = this._seq;
    const next = { version: (built?.version ?? 0) + 1, snapshot, content, frameText: null };
    this._built = next;
    return next;
  }

  private _frameText(state: BuiltState): string {
    state.frameText ??= JSON.stringify({ type: 'snapshot', snapshot: state.snapshot } satisfies HostFrame);
    return state.frameText;
  }

  private _scheduleBroadcast(): void {
    if (this._broadcastPending || this._closed) return;
    this._broadcastPending = true;
    setImmediate(() => {
      this._broadcastPending = false;
      this._broadcast();
    });
  }

  private _broadcast(): void {
    if (this._clients.size === 0 || this._closed) return;
    const state = this._state();
    let lagging = false;
    for (const [ws, client] of this._clients) {
      if (client.sentVersion === state.version) continue;
      if (ws.bufferedAmount > LAGGING_BYTES) lagging = true;
      else this._sendText(ws, this._frameText(state), state.version);
    }
    if (lagging && this._lagRetry === null) {
      this._lagRetry = setTimeout(() => {
        this._lagRetry = null;
        this._scheduleBroadcast();
      }, LAG_RETRY_MS);
    }
  }

  private async _handleCall(ws: WebSocket, text: string): Promise<void> {
    let frame;
    try {
      frame = parseCallFrame(text);
    } catch (error) {
      const id = error instanceof FrameError ? error.id : null;
      // A frame we cannot even attribute to a call means the peer does not speak our protocol.
      if (id === null) ws.close(1008, 'malformed frame');
      else this._answer(ws, { type: 'result', id, ok: false, error: (error as Error).message });
      return;
    }
    try {
      const value = await runOperation(this._controller, frame.op, frame.args);
      // an operation may change state without notifying; only pure queries reuse the last build
      if (!QUERIES.has(frame.op)) this._stale = true;
      this._answer(ws, { type: 'result', id: frame.id, ok: true, value });
    } catch (error) {
      // The controller maps its failures to status text; a throw here is a fault in it, and the
      // tab still needs its answer so the awaiting screen code does not hang.
      const message = this._controller.text(errorHostText(error));
      this._stale = true;
      this._answer(ws, { type: 'result', id: frame.id, ok: false, error: message });
    }
  }

  /** Sends a result, with the completed state only when this socket has not seen it yet. */
  private _answer(ws: WebSocket, result: Extract<HostFrame, { type: 'result' }>): void {
    const client = this._clients.get(ws);
    if (client === undefined) return;
    const state = this._state();
    if (client.sentVersion !== state.version) result.snapshot = state.snapshot;
    this._sendText(ws, JSON.stringify(result), state.version);
  }

  private _sendText(ws: WebSocket, text: string, version: number): void {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_UNSENT_BYTES) {
      // this tab has stopped reading; holding more for it would let one tab exhaust the host
      this._clients.delete(ws);
      ws.terminate();
      return;
    }
    const client = this._clients.get(ws);
    if (client !== undefined) client.sentVersion = version;
    ws.send(text, (error) => {
      if (error) this._clients.delete(ws);
    });
  }
}
