// Run by lan_sharing_netns.test.ts inside a fresh network namespace that has only a loopback
// device carrying a few extra addresses: the core listens on :: (LAN sharing, both families) and is
// reached from each address in turn. Nothing can leave such a namespace.
// Prints one JSON line: source address → "served" or "closed".

import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { BuiltinCore } from '../../src/engine/builtin_core.js';
import { CoreProgramChannel } from '../../src/engine/core_program_channel.js';
import { createEngineChannel } from '../../src/engine/engine_channel_factory.js';
import { loadSettings } from '../../src/platform/settings.js';
import { parseEngineDocument } from '../../src/engine/engine_document.js';
import { engineDocument, POLICY } from './engine_fixture.js';

const sources = process.argv.slice(2);
// PROBE_WORKERS: that many workers of our core program, as the host runs it by default; the
// namespace is fresh, so any port is free in it
const workers = process.env.PROBE_WORKERS ?? '';
let stop: () => Promise<unknown>;
let port: number;
if (workers === '') {
  const core = new BuiltinCore();
  const running = await core.start(
    parseEngineDocument(engineDocument({ listen: '::', clash: false }), POLICY),
  );
  port = running.inbounds[0]?.port ?? 0;
  stop = () => core.stop();
} else {
  port = 17_999;
  const settings = loadSettings({ TOLMARA_CORE_WORKERS: workers }, { homeDir: tmpdir() });
  const channel = createEngineChannel({ settings, homeDir: tmpdir() });
  if (!(channel instanceof CoreProgramChannel)) throw new Error('the default chose another core');
  const text = engineDocument({ listen: '::', listenPort: port, clash: false });
  await channel.invokeMethod('startTunnel', { singBoxConfig: text, ovpnProfile: '', socksPort: port });
  stop = () => channel.close();
}

function probe(localAddress: string): Promise<string> {
  return new Promise((resolve) => {
    const s = connect({ host: localAddress, port, localAddress }, () => {
      // an HTTP request the proxy answers itself (400): any answer means the peer was served
      s.write('GET / HTTP/1.1\r\n\r\n');
    });
    s.once('data', () => {
      s.destroy();
      resolve('served');
    });
    s.once('close', () => resolve('closed'));
    s.once('error', () => resolve('closed'));
  });
}

const results: Record<string, string> = {};
for (const source of sources) results[source] = await probe(source);
console.log(JSON.stringify(results));
await stop();
