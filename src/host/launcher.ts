// What `tolmara` does before a host starts: print its help or version, stop the running app
// (--quit), or find that the user's app already runs and open a window onto it. Only when no
// app runs does the caller go on to start one, holding the instance socket.

import { textIn } from '../i18n/host_catalogues.js';
import { hostText, referenceText, type HostText } from '../i18n/host_text.js';
import { DEFAULT_LANGUAGE, type Language } from '../i18n/language.js';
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
  /** The terminal's language (see terminal_language.ts); the reference language when not given. */
  language?: Language;
  print(line: string): void;
}

export type LaunchStep = { kind: 'exit'; code: number } | { kind: 'start'; instance: PrimaryInstance };

const SAID = {
  notRunning: hostText('system.notRunning'),
  quit: hostText('system.quit'),
  quitRefused: hostText('system.quitRefused'),
  running: hostText('system.running'),
  opened: hostText('system.opened'),
  noDesktop: hostText('system.noDesktopWindow'),
  unguarded: hostText('system.unguarded'),
} as const;

/** The launcher's lines in the reference language. */
export const LAUNCHER_TEXTS = Object.fromEntries(
  Object.entries(SAID).map(([key, text]) => [key, referenceText(text)]),
) as { readonly [K in keyof typeof SAID]: string };

export async function launcherStep(flags: CliFlags, deps: LauncherDeps): Promise<LaunchStep> {
  if (flags.help) return done(deps, helpText().trimEnd());
  if (flags.version) return done(deps, versionText());
  const path = instanceSocketPath(deps.appDir, deps.platform, deps.user);
  if (flags.quit) {
    const answer = await askRunningInstance(path, 'quit', { untilClosed: true, timeoutMs: QUIT_WAIT_MS });
    if (answer === null) return say(deps, SAID.notRunning);
    return answer.ok ? say(deps, SAID.quit) : say(deps, SAID.quitRefused, 1);
  }
  const claim = await claimInstance(path, deps.platform === 'win32');
  if (claim.kind === 'primary') {
    if (claim.unguarded !== undefined)
      deps.print(inTerminal(deps, hostText('system.unguardedBecause', { cause: claim.unguarded })));
    return { kind: 'start', instance: claim.instance };
  }
  if (flags.noOpen) return say(deps, SAID.running);
  const answer = await askRunningInstance(path, 'open');
  // the app ended between the two looks: start afresh rather than leave the user with nothing
  if (answer === null) return launcherStep(flags, deps);
  return say(deps, answer.opened === true ? SAID.opened : SAID.noDesktop);
}

const inTerminal = (deps: LauncherDeps, text: HostText): string =>
  textIn(deps.language ?? DEFAULT_LANGUAGE, text);

function say(deps: LauncherDeps, text: HostText, code = 0): LaunchStep {
  return done(deps, inTerminal(deps, text), code);
}

function done(deps: LauncherDeps, line: string, code = 0): LaunchStep {
  deps.print(line);
  return { kind: 'exit', code };
}
