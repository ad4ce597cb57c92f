// The ends process of the host benches (bench/host_bench_ends.ts) run as a child, so that neither
// the host nor a forwarder shares an event loop with the source and echo servers; one JSON
// command per line in, one answer per line out.

import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { EndsCommand } from './host_bench_ends.js';

export interface Ends {
  sourcePort: number;
  echoPort: number;
  pid: number;
  ask<T>(cmd: EndsCommand): Promise<T>;
  stop(): void;
}

/** Starts the ends; each stream sends exactly `bytes`. */
export async function startEnds(bytes: number): Promise<Ends> {
  const file = fileURLToPath(new URL('./host_bench_ends.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, HOST_BENCH_BYTES_EXACT: String(bytes) },
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async <T>(): Promise<T> => {
    const { value, done } = await lines.next();
    if (done) throw new Error('the ends process stopped');
    const answer = JSON.parse(value as string) as T & { error?: string };
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer;
  };
  const first = await next<{ sourcePort: number; echoPort: number; pid: number }>();
  return {
    ...first,
    ask: async <T>(cmd: EndsCommand): Promise<T> => {
      child.stdin.write(`${JSON.stringify(cmd)}\n`);
      return next<T>();
    },
    stop: () => child.kill(),
  };
}
