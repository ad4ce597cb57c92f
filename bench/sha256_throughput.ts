// TolmSha256 throughput beside node:crypto (native, SHA extensions where the CPU has them),
// hash-wasm (WebAssembly) and @noble/hashes (plain JavaScript): 256 MiB fed in 64 KiB
// chunks, every implementation in the same run, best of several interleaved rounds.
//
//   npx tsx bench/sha256_throughput.ts [MiB] [rounds]

import { createHash, randomFillSync } from 'node:crypto';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { createSHA256 } from 'hash-wasm';
import { TolmSha256 } from '../src/services/tolm_sha256.js';

const MIB = 1024 * 1024;
const totalMiB = Number(process.argv[2] ?? 256);
const rounds = Number(process.argv[3] ?? 5);
const CHUNK = 64 * 1024;
const TOTAL = totalMiB * MIB;

// 16 MiB of random bytes, cycled, so the input is not one cache-resident chunk.
const pool = randomFillSync(new Uint8Array(16 * MIB + 8));
const aligned: Uint8Array[] = [];
const unaligned: Uint8Array[] = [];
for (let at = 0; at + CHUNK <= 16 * MIB; at += CHUNK) {
  aligned.push(pool.subarray(at, at + CHUNK));
  unaligned.push(pool.subarray(at + 1, at + 1 + CHUNK));
}

function* chunks(set: Uint8Array[]): Generator<Uint8Array> {
  for (let done = 0, i = 0; done < TOTAL; done += CHUNK, i = (i + 1) % set.length) yield set[i]!;
}

const wasm = await createSHA256();

const contenders: Record<string, (set: Uint8Array[]) => string> = {
  'node:crypto': (set) => {
    const h = createHash('sha256');
    for (const c of chunks(set)) h.update(c);
    return h.digest('hex');
  },
  TolmSha256: (set) => {
    const h = new TolmSha256();
    for (const c of chunks(set)) h.add(c);
    return h.closeHex();
  },
  'hash-wasm': (set) => {
    wasm.init();
    for (const c of chunks(set)) wasm.update(c);
    return wasm.digest('hex');
  },
  '@noble/hashes': (set) => {
    const h = nobleSha256.create();
    for (const c of chunks(set)) h.update(c);
    return Buffer.from(h.digest()).toString('hex');
  },
};

const best: Record<string, number> = {};
const digests: Record<string, string> = {};
const run = (name: string, f: () => string): void => {
  const t0 = performance.now();
  digests[name] = f();
  const mibPerS = totalMiB / ((performance.now() - t0) / 1000);
  best[name] = Math.max(best[name] ?? 0, mibPerS);
};

for (let r = 0; r < rounds; r++) {
  for (const [name, f] of Object.entries(contenders)) run(name, () => f(aligned));
  run('TolmSha256 (unaligned chunks)', () => contenders.TolmSha256!(unaligned));
}

const reference = digests['node:crypto'];
for (const [name, digest] of Object.entries(digests)) {
  if (name.includes('unaligned') ? digest !== contenders['node:crypto']!(unaligned) : digest !== reference) {
    throw new Error(`${name} disagrees with node:crypto`);
  }
}

const node = best['node:crypto']!;
const tolm = best.TolmSha256!;
console.log(
  `SHA-256 of ${totalMiB} MiB in 64 KiB chunks, best of ${rounds} rounds (node ${process.version}, ${process.arch})`,
);
for (const [name, mibPerS] of Object.entries(best)) {
  console.log(
    `  ${name.padEnd(30)} ${mibPerS.toFixed(0).padStart(6)} MiB/s   ${(mibPerS / node).toFixed(3)} × node:crypto`,
  );
}
console.log(`  TolmSha256 / hash-wasm      = ${(tolm / best['hash-wasm']!).toFixed(2)}   (goal ≥ 1)`);
console.log(`  TolmSha256 / @noble/hashes  = ${(tolm / best['@noble/hashes']!).toFixed(2)}   (goal ≥ 2)`);
