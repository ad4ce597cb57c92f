// Entry point: wires the Node platform, the engine, the one controller and the UI host together.
// The start-up steps run side by side; none waits for another.

import { homedir } from 'node:os';
import { createEngineChannel } from '../engine/engine_channel_factory.js';
import { appLog } from '../platform/app_log.js';
import { createNodePlatform } from '../platform/node_platform.js';
import { TolmController } from '../services/tolm_controller.js';
import { trayText } from '../services/controller/tray.js';
import { parseCliFlags } from './cli_flags.js';
import { startUiHost } from './ui_server.js';

async function main(): Promise<void> {
  const flags = parseCliFlags(process.argv.slice(2));
  const env = {
    ...process.env,
    ...(flags.tv ? { TOLMARA_TV: '1' } : {}),
    ...(flags.noSystemProxy ? { TOLMARA_SYSTEM_PROXY: '0' } : {}),
  };

  const platform = createNodePlatform({
    env,
    channelFor: (settings) => createEngineChannel({ settings, homeDir: homedir() }),
  });
  appLog.addSecrets([platform.settings.signInPassword]);
  const controller = new TolmController(platform);
  // Runs before any connect can apply (the system proxy queues its work in call order).
  const repaired = platform.systemProxy.repairAtStart();

  void controller.initPlatformMode();
  controller.startBackgroundServices();
  void controller.trySyncFromServer();

  const host = await startUiHost({
    controller,
    port: flags.port ?? platform.settings.uiPort,
    open: !flags.noOpen,
  });

  console.log(trayText(controller));
  console.log(platform.systemProxy.status);
  console.log(`Tolmara 已启动：${host.url}`);
  // the URL carries the launch token: the log names the port only
  appLog.write('info', 'host', `UI host listening on 127.0.0.1:${new URL(host.url).port}`);
  void repaired.then((text) => {
    if (text !== null) console.log(text);
  });

  const shutdown = (): void => {
    void controller.disconnect().finally(() => {
      host.close();
      process.exit(0);
    });
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error('Tolmara 启动失败：', error instanceof Error ? error.message : String(error));
  process.exit(1);
});
