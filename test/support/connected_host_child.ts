// A host process that connects through one imported line and then waits to be killed: the
// crash half of the system-proxy journey. Built like the entry point builds the host, but on
// the free engine ports the test hands it (CHILD_PORTS="mixed,clashApi,ovpnSocks").

import { BuiltinEngineChannel } from '../../src/engine/builtin_engine_channel.js';
import { createNodePlatform } from '../../src/platform/node_platform.js';
import { TolmController } from '../../src/services/tolm_controller.js';

const [mixed = 0, clashApi = 0, ovpnSocks = 0] = (process.env.CHILD_PORTS ?? '').split(',').map(Number);
const platform = createNodePlatform({
  ports: { mixed, clashApi, ovpnSocks },
  channelFor: (settings) =>
    new BuiltinEngineChannel({ settings, homeDir: process.env.HOME ?? '', ovpnSocksPort: ovpnSocks }),
});
const c = new TolmController(platform);
await platform.systemProxy.repairAtStart();
const failure = c.importLine(process.env.CHILD_LINK ?? '', '');
if (failure !== null) throw new Error(failure);
c.bridge.enabled = false;
// LAN sharing would bind its fixed port 7890, which other runs on this machine may hold
c.bridge.lanShare = false;
c.selectedLineId = c.lines[0]?.id ?? '';
const ok = await c.connect();
// An apply for the same port is queued behind the first one and does nothing: once it
// resolves, the desktop shows our proxy.
await platform.systemProxy.apply(mixed);
console.log(ok ? 'connected' : `failed: ${c.statusMessage}`);
setInterval(() => undefined, 60_000);
