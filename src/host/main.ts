// Entry point: wires the Node platform, the engine, the one controller and the UI host together.
// The start-up steps run side by side; none waits for another.

import { homedir, tmpdir } from 'node:os';
import { createEngineChannel } from '../engine/engine_channel_factory.js';
import { appLog } from '../platform/app_log.js';
import { connectionCaps, raiseDescriptorLimit } from '../platform/descriptor_limit.js';
import { createNodePlatform } from '../platform/node_platform.js';
import { TolmController } from '../services/tolm_controller.js';
import { DEFAULT_LANGUAGE_CHOICE, languageFromEnvironment, type LanguageChoice } from '../i18n/language.js';
import { textIn } from '../i18n/host_catalogues.js';
import { errorHostText, hostText, verbatim, type HostText } from '../i18n/host_text.js';
import { REPAIRED } from '../platform/system_proxy/system_proxy.js';
import { quitApp } from '../services/controller/quit_app.js';
import { trayHostText } from '../services/controller/tray.js';
import { inBackground } from '../platform/best_effort.js';
import { appFolderFor } from '../services/controller/app_folder.js';
import { parseCliFlags } from './cli_flags.js';
import { launcherStep } from './launcher.js';
import { installLastResortHandler } from './last_resort.js';
import { servedPorts } from './served_ports.js';
import { prefsLanguageChoice, terminalLanguage } from './terminal_language.js';

/** The user's language choice the terminal follows: the preferences file's, then the controller's. */
let choice = (): LanguageChoice => DEFAULT_LANGUAGE_CHOICE;
const inTerminal = (text: HostText): string => textIn(terminalLanguage(process.env, choice()), text);
const say = (text: HostText): void => console.log(inTerminal(text));
import { startUiHost } from './ui_server.js';

async function main(): Promise<void> {
  installLastResortHandler(process);
  const flags = parseCliFlags(process.argv.slice(2));
  const appDir = appFolderFor(process.env, tmpdir());
  const chosen = await prefsLanguageChoice(appDir);
  choice = () => chosen;
  // one app per user: a second start opens a window onto the first (or stops it) and ends here
  const step = await launcherStep(flags, {
    appDir,
    platform: process.platform,
    language: terminalLanguage(process.env, chosen),
    // names the Windows pipe; userInfo() throws for a uid without a passwd entry (containers)
    user: process.env.USERNAME ?? process.env.USER ?? 'user',
    print: (line) => console.log(line),
  });
  if (step.kind === 'exit') {
    process.exitCode = step.code;
    return;
  }
  // every listener's cap is its share of the open-file limit, raised first where it may be
  const caps = connectionCaps(await raiseDescriptorLimit());
  const env = {
    ...process.env,
    ...(flags.tv ? { TOLMARA_TV: '1' } : {}),
    ...(flags.noSystemProxy ? { TOLMARA_SYSTEM_PROXY: '0' } : {}),
  };

  const platform = createNodePlatform({
    env,
    channelFor: (settings) =>
      createEngineChannel({
        settings,
        homeDir: homedir(),
        ovpnSocksPort: settings.enginePorts.ovpnSocks,
        caps,
      }),
  });
  appLog.pinSecrets([platform.settings.signInPassword]);
  const controller = new TolmController(platform);
  controller.terminalLanguage = languageFromEnvironment(process.env);
  // the choice just read stands until the controller's own load of the file, which reads the same
  controller.languageChoice = chosen;
  choice = () => controller.languageChoice;
  // Runs before any connect can apply (the system proxy queues its work in call order).
  const repaired = platform.systemProxy.repairAtStart();

  inBackground('platform mode', () => controller.initPlatformMode());
  controller.startBackgroundServices();
  inBackground('first sync', async () => {
    await controller.trySyncFromServer();
    if (controller.token === '') say(localDataNotice(controller.apiBaseUrl));
  });

  const host = await startUiHost({
    controller,
    port: flags.port ?? platform.settings.uiPort,
    open: !flags.noOpen,
    limits: { maxConnections: caps.uiHost },
  });

  say(trayHostText(controller));
  say(platform.systemProxy.statusText ?? verbatim(platform.systemProxy.status));
  say(hostText('system.started', { url: host.url }));
  servedPorts.ui = Number(new URL(host.url).port);
  // the URL carries the launch token: the log names the port only
  appLog.write('info', 'host', `UI host listening on 127.0.0.1:${servedPorts.ui}`);
  inBackground('system proxy repair', async () => {
    // a repair says one thing, in the terminal's language
    if ((await repaired) !== null) say(REPAIRED);
  });

  let quitting = false;
  const shutdown = (): void => {
    if (quitting) return;
    quitting = true;
    inBackground('shutdown', () =>
      quitApp(controller, () => {
        inBackground('UI host close', () => host.close());
        inBackground('instance socket close', () => step.instance.close());
      }),
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  step.instance.serve({ open: () => host.openWindow(), quit: shutdown });
}

/** Said once when the start-up sign-in found no backend, so a new user knows what they see. */
function localDataNotice(apiBaseUrl: string): HostText {
  return hostText('system.localData', { address: apiBaseUrl });
}

main().catch((error: unknown) => {
  console.error(inTerminal(hostText('system.startFailed', { cause: errorHostText(error) })));
  process.exit(1);
});
