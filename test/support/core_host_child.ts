// A host process that starts one external-core tunnel and then waits to be killed: the crash
// half of the leftover-core tests. CHILD_CORE is the core's command line (JSON) or "default", CHILD_DOCUMENT
// the file with the engine document, CHILD_TEMP_DIR where the core's folder goes. Prints
// {"corePid":…,"coreDir":…} once the tunnel is up.

import { readFile } from 'node:fs/promises';
import type { CoreCommandLine } from '../../src/engine/core_process.js';
import { CoreProgramChannel } from '../../src/engine/core_program_channel.js';
import { coreCommandFor } from '../../src/engine/engine_channel_factory.js';
import { ExternalEngineChannel } from '../../src/engine/external_engine_channel.js';
import { AppLog } from '../../src/platform/app_log.js';
import { loadSettings } from '../../src/platform/settings.js';

const env = process.env;
const tempDir = env.CHILD_TEMP_DIR ?? '';
// CHILD_CORE "default": the core the host runs when TOLMARA_CORE is unset, with two workers
const channel =
  env.CHILD_CORE === 'default'
    ? new CoreProgramChannel({
        settings: loadSettings({}, { homeDir: tempDir }),
        homeDir: tempDir,
        command: coreCommandFor('', 2) as CoreCommandLine,
        tempDir,
        log: new AppLog(),
      })
    : new ExternalEngineChannel({
        settings: loadSettings({}, { homeDir: tempDir }),
        homeDir: tempDir,
        command: JSON.parse(env.CHILD_CORE ?? '') as CoreCommandLine,
        tempDir,
        log: new AppLog(),
      });
const text = await readFile(env.CHILD_DOCUMENT ?? '', 'utf8');
await channel.invokeMethod('startTunnel', { singBoxConfig: text, ovpnProfile: '', socksPort: 0 });
console.log(
  JSON.stringify({
    corePid: channel.corePid,
    coreDir: channel instanceof ExternalEngineChannel ? channel.coreDir : '',
  }),
);
setInterval(() => undefined, 60_000);
