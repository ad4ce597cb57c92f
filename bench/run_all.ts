// Runs every benchmark one after another (each in its own process, so one's heap and sockets do
// not colour the next) and prints their figures. Sizes can be lowered for a quick look, e.g.
// ENGINE_BENCH_BYTES=256M TLS_BENCH_BYTES=256M npm run bench. Benchmarks never gate CI.

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const benches = [
  'engine_router.ts',
  'engine_setup.ts',
  'engine_throughput.ts',
  'engine_connections.ts',
  'engine_short_connections.ts',
  'connections_view.ts',
  'connections_view_browser.ts',
  'engine_process.ts',
  'tls_outbound_throughput.ts',
  'anytls_throughput.ts',
  'shadowsocks_throughput.ts',
  'v2ray_transports_throughput.ts',
  'relay_small_write.ts',
  'host_engine_table.ts',
  'core_workers.ts',
  'core_memory.ts',
  'udp_relay.ts',
  'sha256_throughput.ts',
  'update_download.ts',
  'ui_bundle_and_startup.ts',
  'demo_connect.ts',
  'host_memory_abuse.ts',
  'lines_screen.ts',
  'screens_many_lines.ts',
  'subscription_refresh.ts',
];
const only = process.argv.slice(2);

for (const file of benches) {
  if (only.length > 0 && !only.some((o) => file.includes(o))) continue;
  console.log(`\n##### ${file}`);
  const result = spawnSync('npx', ['tsx', join(here, file)], { stdio: 'inherit', env: process.env });
  if (result.status !== 0) console.log(`(${file} ended with status ${String(result.status)})`);
}
