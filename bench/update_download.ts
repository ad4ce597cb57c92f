// A 256 MiB package downloaded and verified through TolmUpdater.downloadAndVerify from a
// package server in a child process on 127.0.0.1: throughput, and how far the resident set
// grows above idle while it runs (the package must stream, never pile up in memory).
// Side by side in one run: the same bytes read and written to disk with no digest, each
// measured once in a freshly started process (cold) and then in rounds in one process (warm).
//
//   npx tsx bench/update_download.ts [MiB]

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { SystemClock } from '../src/platform/clock.js';
import { NodeFileSystem } from '../src/platform/node_files.js';
import { NodeHttpClientFactory } from '../src/platform/node_http_client.js';
import { TolmUpdateInfo } from '../src/services/tolm_update_info.js';
import { TolmUpdater } from '../src/services/tolm_updater.js';

const MIB = 1024 * 1024;

// The server repeats one random MiB; it announces its port and the digest of the whole body.
const serverSource = (totalMiB: number): string => `
const { createServer } = require('node:http');
const { createHash, randomFillSync } = require('node:crypto');
const block = randomFillSync(Buffer.alloc(${MIB}));
const h = createHash('sha256');
for (let i = 0; i < ${totalMiB}; i++) h.update(block);
const digest = h.digest('hex');
const server = createServer((req, res) => {
  res.writeHead(200, { 'content-length': String(${totalMiB * MIB}) });
  let sent = 0;
  const pump = () => {
    while (sent < ${totalMiB}) {
      sent++;
      if (!res.write(block)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: server.address().port, digest })));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

type Kind = 'plain' | 'verified';
interface Figure {
  seconds: number;
  growthMiB: number;
}

const deps = {
  http: new NodeHttpClientFactory(),
  clock: new SystemClock(),
  files: new NodeFileSystem(),
  os: 'linux' as const,
  settings: { releasesApi: 'http://127.0.0.1:9', releasesOwner: 'o', releasesRepo: 'r' },
};

/** Peak RSS above the level measured just before `work`, sampled every 5 ms. */
async function measure(work: () => Promise<void>): Promise<Figure> {
  const idle = process.memoryUsage.rss();
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const t0 = performance.now();
  await work();
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { seconds, growthMiB: (peak - idle) / MIB };
}

function downloader(kind: Kind, url: string, digest: string, dir: string): () => Promise<void> {
  if (kind === 'plain') {
    return async () => {
      const client = deps.http.create({ connectionTimeoutMs: 12_000, proxy: 'DIRECT' });
      const response = await client.request({ method: 'GET', url });
      const writer = await deps.files.openWrite(join(dir, 'plain.bin'), 0o600);
      for await (const chunk of response.body()) await writer.write(chunk);
      await writer.close();
      client.close(true);
    };
  }
  const info = new TolmUpdateInfo({
    latestVersion: '9.9.9',
    hasUpdate: true,
    notes: '',
    fileName: 'Tolmara-Linux-x64.tar.gz',
    downloadUrl: url,
    fallbackUrl: '',
    sha256: digest,
    sizeBytes: 0,
  });
  return async () => {
    let last = 0;
    await new TolmUpdater(deps).downloadAndVerify({
      proxyPort: null,
      info,
      directory: dir,
      tvMode: false,
      onProgress: (f) => (last = f),
    });
    if (last !== 1) throw new Error('the download did not finish');
  };
}

async function inFreshProcess(kind: Kind, url: string, digest: string): Promise<Figure> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [...process.execArgv, self, '--one', kind, url, digest], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout }).once('line', resolve),
  );
  return JSON.parse(line) as Figure;
}

async function main(): Promise<void> {
  const totalMiB = Number(process.argv[2] ?? 256);
  const server = spawn(process.execPath, ['-e', serverSource(totalMiB)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const first = await new Promise<string>((resolve) =>
    createInterface({ input: server.stdout }).once('line', resolve),
  );
  const { port, digest } = JSON.parse(first) as { port: number; digest: string };
  const url = `http://127.0.0.1:${port}/Tolmara-Linux-x64.tar.gz`;
  const dir = await mkdtemp(join(tmpdir(), 'tolm_bench_dl_'));
  try {
    const rows: [string, Figure][] = [];
    rows.push(['read + write, no digest   cold', await inFreshProcess('plain', url, digest)]);
    rows.push(['downloadAndVerify         cold', await inFreshProcess('verified', url, digest)]);
    const plain = downloader('plain', url, digest, dir);
    const verified = downloader('verified', url, digest, dir);
    await plain();
    await verified();
    for (let round = 0; round < 2; round++) {
      rows.push(['read + write, no digest   warm', await measure(plain)]);
      rows.push(['downloadAndVerify         warm', await measure(verified)]);
    }
    console.log(`${totalMiB} MiB from a local package server (node ${process.version})`);
    for (const [name, { seconds, growthMiB }] of rows) {
      const rate = (totalMiB / seconds).toFixed(0).padStart(5);
      console.log(`  ${name}  ${rate} MiB/s   peak RSS +${growthMiB.toFixed(1)} MiB over idle`);
    }
  } finally {
    server.stdin?.end();
    server.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--one') {
  const [kind, url, digest] = process.argv.slice(3) as [Kind, string, string];
  const dir = await mkdtemp(join(tmpdir(), 'tolm_bench_dl_'));
  try {
    console.log(JSON.stringify(await measure(downloader(kind, url, digest, dir))));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
} else {
  await main();
}
