// The releases the backend advertises and the package files it serves. The packages are small
// stand-ins generated from their names, so the same release always yields the same bytes and
// the SHA-256 in the data file stays true even when the download folder is wiped and rebuilt.
// An operator who points TOLMARA_BACKEND_RELEASES_DIR at a folder of real packages (what
// `npm run package` builds: tolmara_{version}_{arch}.deb, tolmara-{version}-linux.tar.gz)
// publishes those instead for Linux: the newest of each format, with its real digest and size.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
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
  linux_deb: 'Tolmara-Linux-x64.deb',
};

/** A release with the file that holds its package, when that is not in the download folder. */
export interface PublishedRelease extends ReleaseRecord {
  path?: string;
}

/** Package file names the package build writes, and the platform word each one serves. */
const BUILT_PACKAGES: readonly (readonly [RegExp, string])[] = [
  [/^tolmara_(\d+)\.(\d+)\.(\d+)_(?:all|amd64)\.deb$/, 'linux_deb'],
  [/^tolmara-(\d+)\.(\d+)\.(\d+)-linux\.tar\.gz$/, 'linux'],
];

// a package is hashed once per size and modification time, not on every update check
const digestCache = new Map<string, string>();

async function fileDigest(path: string, size: number, mtimeMs: number): Promise<string> {
  const key = `${path}\0${size}\0${mtimeMs}`;
  const known = digestCache.get(key);
  if (known !== undefined) return known;
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  const digest = hash.digest('hex');
  digestCache.set(key, digest);
  return digest;
}

/** The newest built package of each Linux format in `dir`; a missing folder publishes none. */
export async function folderReleases(dir: string): Promise<PublishedRelease[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const newest = new Map<string, { name: string; parts: number[] }>();
  for (const name of names) {
    for (const [pattern, platform] of BUILT_PACKAGES) {
      const m = pattern.exec(name);
      if (!m) continue;
      const parts = [Number(m[1]), Number(m[2]), Number(m[3])];
      const held = newest.get(platform);
      if (!held || compareParts(parts, held.parts) > 0) newest.set(platform, { name, parts });
    }
  }
  const releases: PublishedRelease[] = [];
  for (const [platform, { name, parts }] of newest) {
    const path = join(dir, name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) continue;
    const [major = 0, minor = 0, patch = 0] = parts;
    releases.push({
      platform,
      version: parts.join('.'),
      buildNumber: major * 100 + minor * 10 + patch,
      forceUpdate: false,
      notes: `Tolmara ${parts.join('.')}`,
      fileName: name,
      sha256: await fileDigest(path, info.size, info.mtimeMs),
      sizeBytes: info.size,
      path,
    });
  }
  return releases;
}

function compareParts(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < 3; i += 1) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) - (b[i] ?? 0);
  return 0;
}

/** The store's releases, with the folder's packages in place of those for the same platform. */
export async function publishedReleases(
  stored: readonly ReleaseRecord[],
  releasesDir: string | null,
): Promise<PublishedRelease[]> {
  if (releasesDir === null) return [...stored];
  const built = await folderReleases(releasesDir);
  const replaced = new Set(built.map((r) => r.platform));
  return [...stored.filter((r) => !replaced.has(r.platform)), ...built];
}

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
  releases: readonly PublishedRelease[],
  fileName: string,
  headOnly: boolean,
): Promise<boolean> {
  const release = releases.find((r) => r.fileName === fileName);
  if (!release) return false;
  const path = release.path ?? join(dir, release.fileName);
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
