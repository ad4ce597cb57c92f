// Self-update, network side: the release check, the version comparison, and the verified
// package download. The controller keeps the update state and calls this façade; the work
// lives in update_check.ts and update_download.ts.

import type { Clock } from '../platform/clock.js';
import type { HttpClient, HttpClientFactory } from '../platform/http_client.js';
import type { InstallFormat } from '../platform/install_tree.js';
import type { FileSystem, OsName } from '../platform/platform.js';
import type { TolmaraSettings } from '../platform/settings.js';
import { APP_VERSION } from './controller/demo_defaults.js';
import type { TolmUpdateInfo } from './tolm_update_info.js';
import { checkForUpdate, compareSemver, type UpdateCheckRequest } from './update_check.js';
import { downloadAndVerify, type DownloadRequest } from './update_download.js';
import { DEFAULT_UPDATE_LIMITS, makeUpdateClient, type UpdateLimits } from './update_http.js';

export type { UpdateCheckRequest } from './update_check.js';
export type { DownloadRequest, UpdateProgressCallback } from './update_download.js';
export { UpdateDownloadError } from './update_download.js';
export type { UpdateLimits } from './update_http.js';

/** What the updater needs from the platform; the Platform object itself satisfies it. */
export interface UpdaterDeps {
  http: HttpClientFactory;
  clock: Clock;
  files: FileSystem;
  os: OsName;
  /** How this copy was installed; the update fetches the same format (absent: not a package). */
  installFormat?: InstallFormat;
  settings: Pick<TolmaraSettings, 'releasesApi' | 'releasesOwner' | 'releasesRepo'>;
}

export class TolmUpdater {
  static readonly currentVersion = APP_VERSION;

  readonly limits: UpdateLimits;

  /** `limits` shortens the time limits in tests; the product uses the defaults. */
  constructor(
    readonly deps: UpdaterDeps,
    limits: Partial<UpdateLimits> = {},
  ) {
    this.limits = { ...DEFAULT_UPDATE_LIMITS, ...limits };
  }

  /** −1, 0 or 1 comparing `latest` with this build's version. */
  static compareSemver(latest: string): -1 | 0 | 1 {
    return compareSemver(latest);
  }

  /** The newest release for this platform; fails only when the releases API cannot be read. */
  checkForUpdate(request: UpdateCheckRequest): Promise<TolmUpdateInfo> {
    return checkForUpdate(this, request);
  }

  /** Downloads and verifies the package; answers the file's path or fails with the user's message. */
  downloadAndVerify(request: DownloadRequest): Promise<string> {
    return downloadAndVerify(this, request);
  }

  /** A client with a `timeoutMs` connection timeout: direct, or via the local proxy when a port (≥ 1) is given. */
  _makeClient(timeoutMs: number, proxyPort?: number | null): HttpClient {
    return makeUpdateClient(this.deps.http, timeoutMs, proxyPort);
  }
}
