// The update check: ask the operator's backend first, and when it gives no usable answer,
// the public releases API's latest release of the app's repository. The backend is optional,
// so every backend failure only moves on to the releases API; a releases API failure (no
// answer, a status other than 200, an answer that cannot be read) is the check's failure,
// never "nothing new": the user is told the check failed and why.

import { isJsonObject, readNumber, readText, type JsonObject } from '../models/json_fields.js';
import { backendUrl } from './backend_api_client.js';
import { APP_VERSION } from './controller/demo_defaults.js';
import { TolmUpdateInfo } from './tolm_update_info.js';
import type { TolmUpdater } from './tolm_updater.js';
import { HttpTimeoutError } from '../platform/http_client.js';
import { hostText, referenceText, verbatim, type HostText } from '../i18n/host_text.js';
import { drainWithin, readJsonObject } from './update_http.js';
import { packageNameFor, updatePlatformWord } from './update_platform.js';

export const UPDATE_USER_AGENT = `Tolmara-AutoUpdater/${APP_VERSION}`;
const BACKEND_CONNECTION_TIMEOUT_MS = 3000;
const RELEASES_CONNECTION_TIMEOUT_MS = 6000;

/** A check that found no answer to trust; the message is the cause the user is shown. */
/**
 * Why a check failed, in the user's words (words given as a string are shown as they are). The
 * text is not enumerable: two of these compare by their words, like any error.
 */
export class UpdateCheckError extends Error {
  declare readonly text: HostText;

  constructor(text: HostText | string, options?: { cause?: unknown }) {
    const shown = typeof text === 'string' ? verbatim(text) : text;
    super(referenceText(shown), options);
    Object.defineProperty(this, 'text', { value: shown });
    this.name = 'UpdateCheckError';
  }
}

export interface UpdateCheckRequest {
  /** The local mixed proxy port while the tunnel is up, else null: the releases API then goes direct. */
  proxyPort: number | null;
  /** Backend base address, without a trailing "/". */
  apiBaseUrl: string;
  tvMode: boolean;
}

export async function checkForUpdate(u: TolmUpdater, request: UpdateCheckRequest): Promise<TolmUpdateInfo> {
  const packageName = packageNameFor(updatePlatformWord(u.deps.os, request.tvMode, u.deps.installFormat));
  const fromBackend = await askBackend(u, request, packageName);
  return fromBackend ?? (await askReleasesApi(u, request.proxyPort, packageName));
}

/** The backend's answer, or null when it has none the app can use. */
async function askBackend(
  u: TolmUpdater,
  request: UpdateCheckRequest,
  packageName: string,
): Promise<TolmUpdateInfo | null> {
  const { clock } = u.deps;
  const limitMs = u.limits.backendPhaseMs;
  // The backend is always reached directly, never through the app's own tunnel.
  const client = u._makeClient(BACKEND_CONNECTION_TIMEOUT_MS);
  try {
    const url = backendUrl(request.apiBaseUrl, '/api/update/check', [
      ['platform', updatePlatformWord(u.deps.os, request.tvMode, u.deps.installFormat)],
      ['currentVersion', APP_VERSION],
    ]);
    const response = await client.request({
      method: 'GET',
      url,
      openTimeoutMs: limitMs,
      responseTimeoutMs: limitMs,
    });
    if (response.status !== 200) {
      await drainWithin(clock, limitMs, client, response);
      return null;
    }
    const answer = await readJsonObject(clock, limitMs, client, response, u.limits.maxAnswerBytes);
    return answer.ok === true ? backendInfo(answer, packageName) : null;
  } catch {
    // best effort: the releases API answers whenever the backend cannot
    return null;
  } finally {
    client.close(true);
  }
}

/** Reads the backend's answer; a buildNumber or sizeBytes that is not a number fails it. */
export function backendInfo(answer: JsonObject, packageName: string): TolmUpdateInfo {
  readNumber(answer, 'buildNumber', 0);
  const latestVersion = readText(answer, 'latestVersion', APP_VERSION);
  return new TolmUpdateInfo({
    latestVersion,
    hasUpdate: compareSemver(latestVersion) === 1,
    notes: readText(answer, 'notes'),
    fileName: readText(answer, 'fileName', packageName),
    downloadUrl: readText(answer, 'downloadUrl'),
    fallbackUrl: readText(answer, 'fallbackUrl'),
    sha256: readText(answer, 'sha256').toLowerCase(),
    sizeBytes: Math.trunc(readNumber(answer, 'sizeBytes', 0)),
  });
}

async function askReleasesApi(
  u: TolmUpdater,
  proxyPort: number | null,
  packageName: string,
): Promise<TolmUpdateInfo> {
  const { clock, settings } = u.deps;
  const limitMs = u.limits.releasesPhaseMs;
  const client = u._makeClient(RELEASES_CONNECTION_TIMEOUT_MS, proxyPort);
  try {
    const owner = encodeURIComponent(settings.releasesOwner);
    const repo = encodeURIComponent(settings.releasesRepo);
    const response = await client
      .request({
        method: 'GET',
        url: `${settings.releasesApi}/repos/${owner}/${repo}/releases/latest`,
        headers: { Accept: 'application/vnd.github+json', 'User-Agent': UPDATE_USER_AGENT },
        openTimeoutMs: limitMs,
        responseTimeoutMs: limitMs,
      })
      .catch((error: unknown) => {
        throw new UpdateCheckError(
          hostText(
            error instanceof HttpTimeoutError ? 'updates.releasesTimeout' : 'updates.releasesUnreachable',
          ),
          { cause: error },
        );
      });
    if (response.status !== 200) {
      await drainWithin(clock, limitMs, client, response);
      throw new UpdateCheckError(hostText('updates.releasesHttpStatus', { status: response.status }));
    }
    try {
      return releaseInfo(
        await readJsonObject(clock, limitMs, client, response, u.limits.maxAnswerBytes),
        packageName,
      );
    } catch (error) {
      throw new UpdateCheckError(
        hostText(
          error instanceof HttpTimeoutError ? 'updates.releaseInfoTimeout' : 'updates.releaseInfoUnreadable',
        ),
        { cause: error },
      );
    }
  } finally {
    client.close(true);
  }
}

/** Reads a latest-release answer: the tag as the version, the asset named like our package. */
export function releaseInfo(release: JsonObject, packageName: string): TolmUpdateInfo {
  const version = readText(release, 'tag_name', APP_VERSION).replace(/^[vV]/, '');
  const assets = Array.isArray(release.assets) ? release.assets : [];
  const asset = assets.find(
    (element: unknown): element is JsonObject => isJsonObject(element) && element.name === packageName,
  );
  const address = asset === undefined ? '' : readText(asset, 'browser_download_url');
  const digest = asset === undefined ? '' : readText(asset, 'digest');
  return new TolmUpdateInfo({
    latestVersion: version,
    hasUpdate: compareSemver(version) === 1,
    notes: readText(release, 'body'),
    fileName: packageName,
    downloadUrl: address,
    fallbackUrl: address,
    sha256: digest.startsWith('sha256:') ? digest.slice('sha256:'.length).toLowerCase() : '',
    sizeBytes: asset === undefined ? 0 : Math.trunc(readNumber(asset, 'size', 0)),
  });
}

/** −1, 0 or 1 as `latest` is older than, equal to or newer than this build, by major.minor.patch. */
export function compareSemver(latest: string): -1 | 0 | 1 {
  const a = versionNumbers(latest);
  const b = versionNumbers(APP_VERSION);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** "v1.4.0+77" → [1, 4, 0]: one leading v dropped, build metadata cut, non-numbers count 0. */
function versionNumbers(version: string): number[] {
  const core = version.trim().replace(/^[vV]/, '').split('+')[0] ?? '';
  return core.split('.').map((piece) => (/^\s*[+-]?\d+\s*$/.test(piece) ? Number(piece) : 0));
}
