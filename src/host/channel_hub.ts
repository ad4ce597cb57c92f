// The host end of the UI channel: every open tab's socket, the snapshot broadcast and the
// operation calls. A snapshot is a complete state, so broadcasts are coalesced — however
// often the controller notifies within one event-loop turn, each tab gets one snapshot —
// and a tab that falls behind simply skips to the newest one.

import type { WebSocket } from 'ws';
import { inBackground } from '../platform/best_effort.js';
import type { TolmController } from '../services/tolm_controller.js';
import { FrameError, parseCallFrame, type HostFrame, type Snapshot } from './protocol.js';
import { runOperation } from './operations.js';
import { buildSnapshot } from './snapshot.js';

// Above this much unsent data a tab is not keeping up; it gets the next snapshot instead.
const LAGGING_BYTES = 1 << 20;
const LAG_RETRY_MS = 200;

export class ChannelHub {
  private readonly _clients = new Set<WebSocket>();
  private readonly _listener = (): void => this._scheduleBroadcast();
  private _seq = 0;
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
    this._clients.add(ws);
    ws.on('close', () => this._clients.delete(ws));
    ws.on('error', () => this._clients.delete(ws));
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.close(1003, 'text frames only');
        return;
      }
      inBackground('UI call', () => this._handleCall(ws, data.toString()));
    });
    this._send(ws, { type: 'snapshot', snapshot: this._snapshot() });
  }

  close(): void {
    this._closed = true;
    this._controller.removeListener(this._listener);
    if (this._lagRetry) clearTimeout(this._lagRetry);
    for (const ws of this._clients) {
      ws.close(1001, 'host stopping');
      // a tab that does not answer the closing handshake must not hold the server open
      setTimeout(() => ws.terminate(), 500).unref();
    }
    this._clients.clear();
  }

  private _snapshot(): Snapshot {
    this._seq += 1;
    return buildSnapshot(this._controller, this._seq);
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
    const text = JSON.stringify({ type: 'snapshot', snapshot: this._snapshot() } satisfies HostFrame);
    let lagging = false;
    for (const ws of this._clients) {
      if (ws.bufferedAmount > LAGGING_BYTES) lagging = true;
      else this._sendText(ws, text);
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
      else
        this._send(ws, {
          type: 'result',
          id,
          ok: false,
          error: (error as Error).message,
          snapshot: this._snapshot(),
        });
      return;
    }
    let answer: HostFrame;
    try {
      const value = await runOperation(this._controller, frame.op, frame.args);
      answer = { type: 'result', id: frame.id, ok: true, value, snapshot: this._snapshot() };
    } catch (error) {
      // The controller maps its failures to status text; a throw here is a fault in it, and the
      // tab still needs its answer so the awaiting screen code does not hang.
      const message = error instanceof Error ? error.message : String(error);
      answer = { type: 'result', id: frame.id, ok: false, error: message, snapshot: this._snapshot() };
    }
    this._send(ws, answer);
  }

  private _send(ws: WebSocket, frame: HostFrame): void {
    this._sendText(ws, JSON.stringify(frame));
  }

  private _sendText(ws: WebSocket, text: string): void {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(text, (error) => {
      if (error) this._clients.delete(ws);
    });
  }
}
