// The controller's side of self-update: check, automatic patrol, download and install, as one
// small state machine over the update stage:
//
//   idle | available | upToDate | error ──check──► checking ──► available | upToDate | error
//   any stage that is not busy ──update──► downloading ⇄ verifying ──► installing ──► available | error
//
// One busy rule, `isUpdateBusy` (downloading, verifying, installing), is read by every entry
// point and by the screens. A stage is taken only by a synchronous test-and-set at the moment of
// the transition, so two updates can never both start; and a check that ends writes its outcome
// only while the stage is still its own "checking" — an update that began meanwhile owns it.

import { isUpdateBusy } from '../../models/states.js';
import { quitApp } from './quit_app.js';
import { appLog, errorText } from '../../platform/app_log.js';
import { inBackground } from '../../platform/best_effort.js';
import type { TolmController } from '../tolm_controller.js';
import type { TolmUpdateInfo } from '../tolm_update_info.js';
import { TolmUpdater } from '../tolm_updater.js';
import { UpdateCheckError } from '../update_check.js';
import { APP_VERSION } from './demo_defaults.js';
import { errorHostText, hostText, type HostText } from '../../i18n/host_text.js';

export const AUTO_UPDATE_FIRST_CHECK_MS = 3000;
export const AUTO_UPDATE_PATROL_MS = 14_400_000;

const updaterOf = (c: TolmController): TolmUpdater => new TolmUpdater(c.platform);

/** The port of the engine's mixed inbound while the tunnel is up, so release traffic rides it. */
const tunnelProxyPort = (c: TolmController): number | null =>
  c.tunnelState === 'connected' ? c.platform.ports.mixed : null;

/** A check starts only when no update is busy and no other check is under way. */
export function checkForUpdate(c: TolmController, userInitiated: boolean): Promise<TolmUpdateInfo | null> {
  if (isUpdateBusy(c.updateStage) || c.updateStage === 'checking' || c.updateCheckInFlight !== null)
    return Promise.resolve(c.updateInfo);
  const check = runCheck(c, userInitiated).finally(() => {
    if (c.updateCheckInFlight === check) c.updateCheckInFlight = null;
  });
  c.updateCheckInFlight = check;
  return check;
}

async function runCheck(c: TolmController, userInitiated: boolean): Promise<TolmUpdateInfo | null> {
  c.updateStage = 'checking';
  if (userInitiated) c.updateStatus = hostText('updates.checking');
  c.notify();

  let info: TolmUpdateInfo;
  try {
    info = await updaterOf(c).checkForUpdate({
      proxyPort: tunnelProxyPort(c),
      apiBaseUrl: c.apiBaseUrl,
      tvMode: c.tvMode,
    });
  } catch (error) {
    // the last good result is kept; a tap is told why, the patrol only leaves a mark on the card
    appLog.write('warn', 'controller', `update check failed: ${errorText(error)}`);
    if (!stillChecking(c)) return null;
    c.updateStage = 'error';
    if (userInitiated) {
      c.updateStatus = updateCheckFailure(error);
      c.status = c.updateStatus;
    } else {
      c.updateStatus = hostText('updates.lastCheckFailed', { time: clockTime(c.platform.clock.now()) });
    }
    c.notify();
    return null;
  }

  c.updateInfo = info;
  // an update that started while the check ran owns the stage and the texts
  if (!stillChecking(c)) return info;
  if (info.hasUpdate && sameVersion(c.installedUpdateVersion, info.latestVersion)) {
    // that release is installed already and waits for a restart, not for another download
    c.updateStage = 'available';
    c.updateStatus = installed(info.latestVersion);
    c.status = c.updateStatus;
  } else if (info.hasUpdate) {
    const version = info.latestVersion;
    c.updateStage = 'available';
    c.updateStatus =
      info.sizeLabel === ''
        ? hostText('updates.found', { version })
        : hostText('updates.foundWithSize', { version, size: info.sizeLabel });
    c.status = hostText('updates.foundStatus', { version });
  } else {
    c.updateStage = 'upToDate';
    c.updateStatus = hostText('updates.upToDate', { version: APP_VERSION });
    if (userInitiated) c.status = c.updateStatus;
  }
  c.notify();
  return info;
}

const stillChecking = (c: TolmController): boolean => c.updateStage === 'checking';

/** "检查更新失败：{cause}", the cause in the updater's words when it gave one. */
export function updateCheckFailure(error: unknown): HostText {
  const cause = error instanceof UpdateCheckError ? error.text : hostText('updates.releasesUnreachable');
  return hostText('updates.checkFailed', { cause });
}

/** "09:05", the host's local time of day. */
function clockTime(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

export function setAutoUpdateEnabled(c: TolmController, enabled: boolean): void {
  c.autoUpdateEnabled = enabled;
  inBackground('preferences save', () => c._saveLocalPrefs());
  const held = c.updateInfo;
  if (enabled) {
    c.updateStatus = held?.hasUpdate
      ? hostText('updates.autoOnWithUpdate', { version: held.latestVersion })
      : hostText('updates.autoOn');
    c._scheduleAutoUpdatePatrol();
  } else {
    cancelPatrol(c);
    if (!held?.hasUpdate) c.updateStatus = hostText('updates.autoPaused');
  }
  c.notify();
}

export function scheduleAutoUpdatePatrol(c: TolmController): void {
  cancelPatrol(c);
  if (!c.autoUpdateEnabled) return;
  // The patrol never awaits its check: a slow release server must not hold the timer.
  const tick = (): void => {
    if (c.autoUpdateEnabled) inBackground('update patrol', () => c.checkForUpdate(false));
  };
  c.autoUpdateFirstTimer = c.platform.clock.setTimeout(tick, AUTO_UPDATE_FIRST_CHECK_MS);
  c.autoUpdatePatrolTimer = c.platform.clock.setInterval(tick, AUTO_UPDATE_PATROL_MS);
}

function cancelPatrol(c: TolmController): void {
  c.autoUpdateFirstTimer?.cancel();
  c.autoUpdatePatrolTimer?.cancel();
  c.autoUpdateFirstTimer = null;
  c.autoUpdatePatrolTimer = null;
}

export const installed = (version: string): HostText =>
  hostText('updates.installed', { version: version.replace(/^v/i, '') });

const sameVersion = (onDisk: string | null, latest: string): boolean =>
  onDisk !== null && onDisk.replace(/^v/i, '') === latest.replace(/^v/i, '');

export async function performSelfUpdate(c: TolmController): Promise<boolean> {
  if (isUpdateBusy(c.updateStage)) return false;
  // the new version is on disk: the upgrade the user asks for now is the restart into it
  if (c.installedUpdateVersion !== null) {
    c.platform.relaunch();
    await quitApp(c);
    return true;
  }
  // a check under way (the patrol's, or another tap's) is waited for, not repeated
  const info = c.updateInfo ?? (await (c.updateCheckInFlight ?? c.checkForUpdate(true)));
  // the stage is taken here and only here: another update may have taken it during the check
  if (isUpdateBusy(c.updateStage)) return false;
  if (info === null) {
    // the check failed: say so, never "up to date"
    c.status = c.updateStage === 'error' ? c.updateStatus : updateCheckFailure(null);
    c.notify();
    return false;
  }
  if (!info.hasUpdate) {
    c.status = hostText('updates.alreadyLatest', { version: APP_VERSION });
    c.notify();
    return false;
  }

  const version = info.latestVersion;
  c.updateStage = 'downloading';
  c.updateProgress = 0.01;
  c.updateStatus = hostText('updates.downloadStarting', { version });
  c.notify();

  try {
    const directory =
      (await c.supervisor.getAndroidUpdateDir()) ?? (await c.platform.files.makeTempDir('tolm_upd_'));
    const file = await updaterOf(c).downloadAndVerify({
      proxyPort: tunnelProxyPort(c),
      info,
      directory,
      tvMode: c.tvMode,
      onProgress: (fraction) => {
        c.updateProgress = fraction;
        if (fraction >= 0.995) {
          c.updateStage = 'verifying';
          c.updateStatus = hostText('updates.verifying');
        } else {
          c.updateStage = 'downloading';
          c.updateStatus = hostText('updates.downloading', { version, percent: Math.round(fraction * 100) });
        }
        c.notify();
      },
    });

    c.updateStage = 'installing';
    c.updateProgress = 1;
    c.updateStatus = hostText('updates.installing');
    c.notify();

    const started = await c.supervisor.installAndroidApk(file);
    // an installer that finished (apt) has put the new version on disk: say so only when it is there
    const onDisk = started && sameVersion(await c.platform.installedVersion(), version);
    if (onDisk) c.installedUpdateVersion = version;
    c.updateStage = started ? 'available' : 'error';
    c.updateStatus = onDisk
      ? installed(version)
      : started
        ? hostText('updates.installerStarted')
        : hostText('updates.installerFailed');
    c.status = c.updateStatus;
    c.notify();
    return started;
  } catch (error) {
    // every failure of the download becomes the update card's text
    appLog.write('warn', 'controller', `update download failed: ${errorText(error)}`);
    c.updateStage = 'error';
    c.updateProgress = 0;
    c.updateStatus = error instanceof UpdateCheckError ? error.text : errorHostText(error);
    c.status = c.updateStatus;
    c.notify();
    return false;
  }
}
