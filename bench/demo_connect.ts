// Two figures of the demo as a user meets it, measured on the product as shipped:
// (1) `npm run demo` (its entry, spawned) until the UI's channel shows a connectable line;
// (2) tap → connected through the demo's Trojan line (TLS handshake to the exit + probe
// through it), as the UI's `connect` call returns, p50 and p95 over 20 connects.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { REPO_ROOT } from '../src/host/ui_build.js';
import { openChannel, until } from './host_channel.js';
import { buildHostBundle } from '../demo/host_process.js';

const CONNECTS = 20;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  buildHostBundle();
  const started = performance.now();
  const demo = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'demo/main.ts'), '--no-open'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const uiUrl = await new Promise<string>((resolve, reject) => {
    createInterface({ input: demo.stdout }).on('line', (line) => {
      const m = /应用界面\s+(\S+)/.exec(line);
      if (m?.[1]) resolve(m[1]);
    });
    demo.once('exit', () => reject(new Error('the demo exited before it was ready')));
  });
  const client = openChannel(uiUrl);
  const lineId = 'demo_trojan_1';
  await until(
    client,
    () => client.getState().snapshot?.lines.some((l) => l.id === lineId && l.enabled) ?? false,
  );
  const readyMs = performance.now() - started;

  await client.call('setBridgeEnabled', false);
  const times: number[] = [];
  for (let i = 0; i < CONNECTS; i += 1) {
    const t0 = performance.now();
    const ok = await client.call('connectToLine', lineId);
    times.push(performance.now() - t0);
    if (!ok) throw new Error(`connect ${i + 1} failed: ${client.getState().snapshot?.statusMessage ?? ''}`);
    await client.call('disconnect');
  }
  times.sort((a, b) => a - b);
  client.stop();
  demo.kill('SIGINT');

  console.log('demo (npm run demo entry as shipped, host bundle prebuilt)   measured    goal');
  console.log(
    `  start → UI shows a connectable line                    ${(readyMs / 1000).toFixed(2)} s     < 5 s`,
  );
  console.log(
    `  tap → connected, Trojan line, p50 over ${CONNECTS}              ${percentile(times, 50).toFixed(1)} ms    < 50 ms`,
  );
  console.log(
    `  tap → connected, Trojan line, p95                      ${percentile(times, 95).toFixed(1)} ms`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
