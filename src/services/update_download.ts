// Package download: each candidate address in turn, the body streamed to the update folder
// and into the app's own SHA-256 chunk by chunk (never a whole copy in memory, never read
// back), and a package kept only when its digest matches the one the release announced.
// Bytes go to a temporary name beside the package and are renamed onto it only once the digest
// matched, so an installer reading the package never sees a file being rewritten.

import { TolmSha256 } from './tolm_sha256.js';
import type { TolmUpdateInfo } from './tolm_update_info.js';
import type { TolmUpdater } from './tolm_updater.js';
import { UPDATE_USER_AGENT } from './update_check.js';
import { drainWithin, within } from './update_http.js';
import { packageFileName, packageNameFor, updatePlatformWord } from './update_platform.js';
import { HttpTimeoutError, type HttpClient, type HttpResponse } from '../platform/http_client.js';
import { errorHostText, hostText, referenceText, TextError, type HostText } from '../i18n/host_text.js';

/** Called with the fraction done (0..1), the bytes received and the bytes expected. */
export type UpdateProgressCallback = (fraction: number, received: number, expected: number) => void;

export interface DownloadRequest {
  /** The local mixed proxy port while the tunnel is up, else null. */
  proxyPort: number | null;
  info: TolmUpdateInfo;
  onProgress: UpdateProgressCallback;
  /** The update folder; created when missing. */
  directory: string;
  /** Picks the package name used when the announced file name is unusable. */
  tvMode: boolean;
}

/** A download or verification failure; the message is the text the update card shows. */
/** Why a download failed, in the user's words. */
export class UpdateDownloadError extends TextError {
  constructor(text: HostText) {
    super(text);
    this.name = 'UpdateDownloadError';
  }
}

const DOWNLOAD_CONNECTION_TIMEOUT_MS = 12_000;
/** Anything shorter is an error page or a cut-off answer, not a package. */
const MIN_PACKAGE_BYTES = 1024;
/** Packages are private to the user who runs the app. */
const PACKAGE_FILE_MODE = 0o600;
let partialCount = 0;

export async function downloadAndVerify(u: TolmUpdater, request: DownloadRequest): Promise<string> {
  const { info, directory } = request;
  const candidates: string[] = [];
  if (info.downloadUrl !== '') candidates.push(info.downloadUrl);
  if (info.fallbackUrl !== '' && info.fallbackUrl !== info.downloadUrl) candidates.push(info.fallbackUrl);
  if (candidates.length === 0) throw new UpdateDownloadError(hostText('updates.noPackageAddress'));

  await u.deps.files.mkdirp(directory);
  const packageName = packageNameFor(updatePlatformWord(u.deps.os, request.tvMode, u.deps.installFormat));
  const target = `${directory}/${packageFileName(info.fileName, packageName)}`;

  let lastFailure: unknown;
  for (const address of candidates) {
    try {
      return await attempt(u, request, address, target);
    } catch (error) {
      lastFailure = error;
    }
  }
  throw new UpdateDownloadError(hostText('updates.downloadFailed', { cause: errorHostText(lastFailure) }));
}

/** One download from one address into `target`; fails with the reason the attempt ended. */
async function attempt(
  u: TolmUpdater,
  request: DownloadRequest,
  address: string,
  target: string,
): Promise<string> {
  const { info, onProgress } = request;
  const { clock, files } = u.deps;
  const stallMs = u.limits.downloadStallMs;
  // A package served from this machine is fetched directly, never through the tunnel.
  const local = address.includes('127.0.0.1') || address.includes('localhost');
  const client = u._makeClient(DOWNLOAD_CONNECTION_TIMEOUT_MS, local ? null : request.proxyPort);
  try {
    const response = await client.request({
      method: 'GET',
      url: address,
      headers: { 'User-Agent': UPDATE_USER_AGENT },
      responseTimeoutMs: stallMs,
    });
    if (response.status !== 200) {
      await drainWithin(clock, stallMs, client, response);
      throw new UpdateDownloadError(hostText('updates.downloadHttpStatus', { status: response.status }));
    }
    const expected = response.contentLength >= 1 ? response.contentLength : info.sizeBytes;
    const partial = `${target}.partial-${clock.now()}-${(partialCount += 1)}`;
    try {
      const { received, digest } = await streamToFile(u, client, response, partial, expected, onProgress);
      if (received < MIN_PACKAGE_BYTES)
        throw new UpdateDownloadError(hostText('updates.packageTruncated', { bytes: received }));
      // No announced digest means nothing to verify against, and an unverified package is never installed.
      if (info.sha256 === '' || info.sha256.toLowerCase() !== digest) {
        throw new UpdateDownloadError(hostText('updates.checksumMismatch'));
      }
      await files.rename(partial, target);
      onProgress(1, received, expected < 1 ? received : expected);
      return target;
    } catch (error) {
      // nothing unverified stays behind; a package verified earlier keeps its name
      await files.remove(partial).catch(() => undefined);
      throw error;
    }
  } finally {
    client.close(true);
  }
}

/**
 * Writes the body to `target` and digests it as it arrives. One write may be under way while
 * the next chunk is read and digested; the one after waits for it, so a slow disk slows the
 * socket (TCP flow control) instead of letting chunks pile up in memory.
 */
async function streamToFile(
  u: TolmUpdater,
  client: HttpClient,
  response: HttpResponse,
  target: string,
  expected: number,
  onProgress: UpdateProgressCallback,
): Promise<{ received: number; digest: string }> {
  const stallMs = u.limits.downloadStallMs;
  const stalled = hostText('updates.downloadStalled', { seconds: Math.ceil(stallMs / 1000) });
  const writer = await u.deps.files.openWrite(target, PACKAGE_FILE_MODE);
  const sha = new TolmSha256();
  let received = 0;
  let writing: Promise<void> = Promise.resolve();
  try {
    const chunks = response.body()[Symbol.asyncIterator]();
    for (;;) {
      const next = await within(u.deps.clock, stallMs, client, chunks.next(), referenceText(stalled)).catch(
        (error: unknown) => {
          throw error instanceof HttpTimeoutError ? new UpdateDownloadError(stalled) : error;
        },
      );
      if (next.done === true) break;
      const chunk = next.value;
      await writing;
      writing = writer.write(chunk);
      // Observed at once so a failing write is never an unhandled rejection; awaited above or below.
      writing.catch(() => undefined);
      sha.add(chunk);
      received += chunk.length;
      // Held below 0.99 until the digest has been compared, so "verifying" shows only after it passed.
      const fraction = expected < 1 ? 0.5 : Math.min(0.99, Math.max(0, received / expected));
      onProgress(fraction, received, expected);
    }
    await writing;
  } catch (error) {
    await writer.close().catch(() => undefined); // the read or write failure is the one to report
    throw error;
  }
  await writer.close();
  return { received, digest: sha.closeHex() };
}
