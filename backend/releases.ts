// The releases the backend advertises and the package files it serves. The packages are small
// stand-ins generated from their names, so the same release always yields the same bytes and
// the SHA-256 in the data file stays true even when the download folder is wiped and rebuilt.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { basename, dirname, join } from 'node:path';
import type { JsonObject } from './http_util.js';
import type { ReleaseRecord } from './store.js';

export const RELEASE_VERSION = '1.4.1';
const RELEASE_BUILD = 141;
const PACKAGE_BYTES = 4096;

/** Platform word → package name, as the client names its downloads. */
export const PACKAGE_NAMES: Readonly<Record<string, string>> = {
  android: 'Tolmara-Android.apk',
  android_tv: 'Tolmara-AndroidTV.apk',
  windows: 'Tolmara-Windows-x64.zip',
  macos: 'Tolmara-macOS-arm64.zip',
  linux: 'Tolmara-Linux-x64.tar.gz',
};

const RELEASE_NOTES = '1.4.1：优化线路切换速度，修复电视端配对码偶发不刷新的问题。';

/** The folder beside the data file that holds the packages. */
export function downloadsDir(dataFile: string): string {
  return join(dirname(dataFile), `${basename(dataFile).replace(/\.json$/i, '')}_downloads`);
}

/** Deterministic package bytes: a readable header, then a SHA-256 chain seeded by the name. */
export function packageBytes(fileName: string, version: string): Buffer {
  const header = Buffer.from(`Tolmara reference package\nfile: ${fileName}\nversion: ${version}\n\n`, 'utf8');
  const out = Buffer.alloc(PACKAGE_BYTES);
  header.copy(out);
  let block = createHash('sha256').update(`${fileName}@${version}`).digest();
  for (let offset = header.length; offset < PACKAGE_BYTES; offset += block.length) {
    block.copy(out, offset);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The release table of a fresh data file. */
export function seedReleases(): ReleaseRecord[] {
  return Object.entries(PACKAGE_NAMES).map(([platform, fileName]) => {
    const bytes = packageBytes(fileName, RELEASE_VERSION);
    return {
      platform,
      version: RELEASE_VERSION,
      buildNumber: RELEASE_BUILD,
      forceUpdate: false,
      notes: RELEASE_NOTES,
      fileName,
      sha256: sha256Hex(bytes),
      sizeBytes: bytes.length,
    };
  });
}

/** Writes any package that is missing or no longer matches its advertised digest. */
export async function ensurePackages(dir: string, releases: readonly ReleaseRecord[]): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  for (const release of releases) {
    const path = join(dir, release.fileName);
    const current = await readFile(path).catch(() => null);
    if (current !== null && sha256Hex(current) === release.sha256) continue;
    const bytes = packageBytes(release.fileName, release.version);
    await writeFile(path, bytes, { mode: 0o644 });
  }
}

/** The answer of the update check for one platform word, or null when none is published. */
export function updateCheckAnswer(
  releases: readonly ReleaseRecord[],
  platform: string,
  baseUrl: string,
): JsonObject | null {
  const release = releases.find((r) => r.platform === platform);
  if (!release) return null;
  const url = `${baseUrl}/downloads/${encodeURIComponent(release.fileName)}`;
  return {
    ok: true,
    latestVersion: release.version,
    buildNumber: release.buildNumber,
    forceUpdate: release.forceUpdate,
    notes: release.notes,
    fileName: release.fileName,
    downloadUrl: url,
    // one server here, so the second address is the same file under a mirror query
    fallbackUrl: `${url}?mirror=1`,
    sha256: release.sha256,
    sizeBytes: release.sizeBytes,
  };
}

/**
 * Streams an advertised package. Only names in the release table are served, so the path can
 * never leave the download folder. Answers false when the name is not a package.
 */
export async function servePackage(
  res: ServerResponse,
  dir: string,
  releases: readonly ReleaseRecord[],
  fileName: string,
  headOnly: boolean,
): Promise<boolean> {
  const release = releases.find((r) => r.fileName === fileName);
  if (!release) return false;
  const path = join(dir, release.fileName);
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) return false;
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-length': String(info.size),
    'content-disposition': `attachment; filename="${release.fileName}"`,
    'cache-control': 'no-store',
  });
  if (headOnly) {
    res.end();
    return true;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(path);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
  return true;
}
