// Entry point: wires the Node platform, the engine, the one controller and the UI host together.
// The start-up steps run side by side; none waits for another.

import { homedir, tmpdir } from 'node:os';
import { createEngineChannel } from '../engine/engine_channel_factory.js';
import { appLog } from '../platform/app_log.js';
import { connectionCaps, raiseDescriptorLimit } from '../platform/descriptor_limit.js';
import { createNodePlatform } from '../platform/node_platform.js';
import { TolmController } from '../services/tolm_controller.js';
import { languageFromEnvironment } from '../i18n/language.js';
import { quitApp } from '../services/controller/quit_app.js';
import { trayText } from '../services/controller/tray.js';
import { inBackground } from '../platform/best_effort.js';
import { appFolderFor } from '../services/controller/app_folder.js';
import { parseCliFlags } from './cli_flags.js';
import { launcherStep } from './launcher.js';
import { installLastResortHandler } from './last_resort.js';
import { servedPorts } from './served_ports.js';
import { startUiHost } from './ui_server.js';

async function main(): Promise<void> {
  installLastResortHandler(process);
  const flags = parseCliFlags(process.argv.slice(2));
  // one app per user: a second start opens a window onto the first (or stops it) and ends here
  const step = await launcherStep(flags, {
    appDir: appFolderFor(process.env, tmpdir()),
    platform: process.platform,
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
  // Runs before any connect can apply (the system proxy queues its work in call order).
  const repaired = platform.systemProxy.repairAtStart();

  inBackground('platform mode', () => controller.initPlatformMode());
  controller.startBackgroundServices();
  inBackground('first sync', async () => {
    await controller.trySyncFromServer();
    if (controller.token === '') console.log(localDataNotice(controller.apiBaseUrl));
  });

  const host = await startUiHost({
    controller,
    port: flags.port ?? platform.settings.uiPort,
    open: !flags.noOpen,
    limits: { maxConnections: caps.uiHost },
  });

  console.log(trayText(controller));
  console.log(platform.systemProxy.status);
  console.log(`Tolmara 已启动：${host.url}`);
  servedPorts.ui = Number(new URL(host.url).port);
  // the URL carries the launch token: the log names the port only
  appLog.write('info', 'host', `UI host listening on 127.0.0.1:${servedPorts.ui}`);
  inBackground('system proxy repair', async () => {
    const text = await repaired;
    if (text !== null) console.log(text);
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
function localDataNotice(apiBaseUrl: string): string {
  return `未能连接运营后端 ${apiBaseUrl}，当前使用本地数据；想在本机体验完整产品，请运行 npm run demo`;
}

main().catch((error: unknown) => {
  console.error('Tolmara 启动失败：', error instanceof Error ? error.message : String(error));
  process.exit(1);
});
