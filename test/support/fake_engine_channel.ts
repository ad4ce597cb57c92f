// A scripted engine channel for tests: records every call and answers per method from a script.
//
//   const channel = new FakeEngineChannel({ startTunnel: true, getTunnelStats: sequence([0, 1, 0, 2], [0, 5, 0, 9]) });
//   channel.answer('stopTunnel', () => { throw new PlatformError('E', 'busy'); });
//   channel.callsOf('startTunnel')[0]?.args?.socksPort
//
// An answer is a value (resolved as is), an Error (rejected), or a function of the call's
// arguments returning either, or a promise of one. A method without an answer fails as the
// channel of an environment without an engine does (MissingEngineError).

import {
  MissingEngineError,
  type EngineMethod,
  type EngineMethodArgs,
  type TunnelLostListener,
  type VpnEngineChannel,
} from '../../src/core/vpn_engine_channel.js';

export type EngineAnswer<M extends EngineMethod> =
  unknown | ((args: EngineMethodArgs[M], call: number) => unknown);

export type EngineScript = { [M in EngineMethod]?: EngineAnswer<M> };

export interface EngineCall<M extends EngineMethod = EngineMethod> {
  readonly method: M;
  readonly args: EngineMethodArgs[M] | undefined;
}

export class FakeEngineChannel implements VpnEngineChannel {
  readonly calls: EngineCall[] = [];
  private readonly script: EngineScript;
  private readonly lostListeners = new Set<TunnelLostListener>();

  constructor(script: EngineScript = {}) {
    this.script = { ...script };
  }

  /** Replaces the answer of one method. */
  answer<M extends EngineMethod>(method: M, answer: EngineAnswer<M>): this {
    this.script[method] = answer;
    return this;
  }

  async invokeMethod<M extends EngineMethod>(method: M, args?: EngineMethodArgs[M]): Promise<unknown> {
    const call = this.callsOf(method).length;
    this.calls.push({ method, args } as EngineCall);
    if (!(method in this.script)) throw new MissingEngineError(method);
    const scripted = this.script[method];
    const value: unknown =
      typeof scripted === 'function'
        ? await (scripted as (a: unknown, n: number) => unknown)(args, call)
        : scripted;
    if (value instanceof Error) throw value;
    return value;
  }

  onTunnelLost(listener: TunnelLostListener): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** Plays a core process that ended by itself while its tunnel was up. */
  loseTunnel(message: string): void {
    for (const listener of this.lostListeners) listener(message);
  }

  callsOf<M extends EngineMethod>(method: M): EngineCall<M>[] {
    return this.calls.filter((c): c is EngineCall<M> => c.method === method);
  }

  /** The method names in call order. */
  methods(): EngineMethod[] {
    return this.calls.map((c) => c.method);
  }
}

/** Answers the given values one per call; the last one repeats. */
export function sequence(...answers: unknown[]): (args: unknown, call: number) => unknown {
  return (_args, call) => answers[Math.min(call, answers.length - 1)];
}
