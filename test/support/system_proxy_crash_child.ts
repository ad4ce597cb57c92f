// A host that does nothing but point the desktop at its port and put it back, over and over,
// until it is killed: the crash half of the kill -9 rounds. Built as the entry point builds
// the system proxy, on the desktop store and home directory the test hands it.

import { createSystemProxy } from '../../src/platform/system_proxy/node_system_proxy.js';

const port = Number(process.env.CHILD_PORT);
const proxy = createSystemProxy({
  enabled: true,
  os: 'linux',
  env: process.env,
  home: process.env.HOME ?? '',
  log: () => undefined,
});
console.log('ready');
for (;;) {
  await proxy.apply(port);
  await proxy.restore();
}
