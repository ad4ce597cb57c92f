// The system proxy as the platform hands it to the controller: the backend for this desktop
// with its journal beside the preferences file, or an inactive one that says why.

import type { OsName } from '../platform.js';
import type { Env } from '../settings.js';
import { pickBackend } from './backend_choice.js';
import { hostText } from '../../i18n/host_text.js';
import { NodeCommandRunner } from './command_runner.js';
import { NodeInstanceLiveness } from './instance_liveness.js';
import { InactiveSystemProxy, SystemProxy, type SystemProxyControl } from './system_proxy.js';

export { InactiveSystemProxy, SystemProxy, type SystemProxyControl } from './system_proxy.js';

export const JOURNAL_SUFFIX = '/.tolmara/system_proxy_journal.json';

/**
 * The environment the settings tools run in. gsettings prints every character outside the
 * locale's charset as "?", so under a C locale a read would journal a damaged value and a
 * restore would write it back: the tools always run in a UTF-8 locale.
 */
export function settingsToolEnv(os: OsName, env: Env): NodeJS.ProcessEnv {
  return os === 'linux' ? { ...env, LC_ALL: 'C.UTF-8' } : { ...env };
}

export interface NodeSystemProxyOptions {
  enabled: boolean;
  os: OsName;
  env: Env;
  /** The directory the preferences file lives under (HOME, USERPROFILE or the temp dir). */
  home: string;
  log: (line: string) => void;
}

export function createSystemProxy(options: NodeSystemProxyOptions): SystemProxyControl {
  if (!options.enabled) return new InactiveSystemProxy(hostText('system.proxyOff'));
  const runner = new NodeCommandRunner({ env: settingsToolEnv(options.os, options.env) });
  const choice = pickBackend(options.os, options.env, runner);
  if ('why' in choice)
    return new InactiveSystemProxy(hostText('system.proxyNotTaken', { reason: choice.why }));
  return new SystemProxy({
    backend: choice.backend,
    journalPath: `${options.home}${JOURNAL_SUFFIX}`,
    liveness: new NodeInstanceLiveness({ os: options.os, runner }),
    log: options.log,
  });
}
