// What `tolmara` does before a host starts: print its help or version, stop the running app
// (--quit), or find that the user's app already runs and open a window onto it. Only when no
// app runs does the caller go on to start one, holding the instance socket.

import type { CliFlags } from './cli_flags.js';
import { helpText, versionText } from './help_text.js';
import {
  askRunningInstance,
  claimInstance,
  instanceSocketPath,
  type PrimaryInstance,
} from './single_instance.js';

/** How long `--quit` waits for the running app to disconnect, save and end. */
export const QUIT_WAIT_MS = 15_000;

export interface LauncherDeps {
  /** The user's app folder (~/.tolmara), where the instance socket lies. */
  appDir: string;
  platform: NodeJS.Platform;
  user: string;
  print(line: string): void;
}

export type LaunchStep = { kind: 'exit'; code: number } | { kind: 'start'; instance: PrimaryInstance };

export const LAUNCHER_TEXTS = {
  notRunning: 'Tolmara 未在运行',
  quit: 'Tolmara 已退出',
  quitRefused: 'Tolmara 拒绝了退出请求',
  running: 'Tolmara 已在运行',
  opened: 'Tolmara 已在运行，已打开它的窗口',
  noDesktop: 'Tolmara 已在运行；这里没有可打开窗口的桌面，请打开它启动时打印的地址',
  unguarded: '无法创建单实例套接字，本次运行不检查是否已有 Tolmara 在运行',
} as const;

export async function launcherStep(flags: CliFlags, deps: LauncherDeps): Promise<LaunchStep> {
  if (flags.help) return done(deps, helpText().trimEnd());
  if (flags.version) return done(deps, versionText());
  const path = instanceSocketPath(deps.appDir, deps.platform, deps.user);
  if (flags.quit) {
    const answer = await askRunningInstance(path, 'quit', { untilClosed: true, timeoutMs: QUIT_WAIT_MS });
    if (answer === null) return done(deps, LAUNCHER_TEXTS.notRunning);
    return answer.ok ? done(deps, LAUNCHER_TEXTS.quit) : done(deps, LAUNCHER_TEXTS.quitRefused, 1);
  }
  const claim = await claimInstance(path, deps.platform === 'win32');
  if (claim.kind === 'primary') {
    if (claim.unguarded !== undefined) deps.print(`${LAUNCHER_TEXTS.unguarded}（${claim.unguarded}）`);
    return { kind: 'start', instance: claim.instance };
  }
  if (flags.noOpen) return done(deps, LAUNCHER_TEXTS.running);
  const answer = await askRunningInstance(path, 'open');
  // the app ended between the two looks: start afresh rather than leave the user with nothing
  if (answer === null) return launcherStep(flags, deps);
  return done(deps, answer.opened === true ? LAUNCHER_TEXTS.opened : LAUNCHER_TEXTS.noDesktop);
}

function done(deps: LauncherDeps, line: string, code = 0): LaunchStep {
  deps.print(line);
  return { kind: 'exit', code };
}
