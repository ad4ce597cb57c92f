// Stand-ins for a sing-box binary, written as small Node scripts: each answers `version`,
// `check` and `run` the way its options say, so the external-core runner's refusals, error
// quoting, stop escalation and crash notice can be tested without a real sing-box. A
// `#!/bin/sh` wrapper around one stands for the scripts people put in front of a core.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CoreCommandLine } from '../../src/engine/core_process.js';

export interface FakeCoreOptions {
  /** The whole `version` output. */
  version?: string;
  /** `check` fails with this FATAL line when set. */
  checkError?: string;
  /**
   * `run`: "serve" listens on the document's mixed port; "fatal" prints a FATAL line and exits 1;
   * "ignore-term" serves and shrugs off TERM; "crash-later" serves, then exits 1 after an ERROR
   * and a FATAL line; "echo-config" prints the document it was given, then serves.
   */
  run?: 'serve' | 'fatal' | 'ignore-term' | 'crash-later' | 'echo-config';
}

export const SING_BOX_VERSION =
  'sing-box version 1.13.4\n\nEnvironment: go1.24.4 linux/amd64\nTags: with_quic,with_utls,with_clash_api\n';

const SCRIPT = `
const fs = require('node:fs');
const net = require('node:net');
const o = __OPTIONS__;
const argv = process.argv.slice(2);
const flag = (name) => { const i = argv.indexOf(name); return i >= 0 ? argv[i + 1] : undefined; };
const log = (line) => process.stderr.write(line + '\\n');
const cmd = argv.find((a, i) => !a.startsWith('-') && !['-c', '-D'].includes(argv[i - 1]));
if (cmd === 'version') { process.stdout.write(o.version); process.exit(0); }
const file = flag('-c');
const text = fs.readFileSync(file, 'utf8');
if (cmd === 'check') {
  if (o.checkError) { log('FATAL[0000] ' + o.checkError); process.exit(1); }
  process.exit(0);
}
const doc = JSON.parse(text);
log('+0000 2026-01-01 00:00:00 INFO args ' + JSON.stringify(argv));
log('+0000 2026-01-01 00:00:00 INFO pid ' + process.pid);
const dir = flag('-D');
const mode = (p) => (fs.statSync(p).mode & 0o777).toString(8);
log('+0000 2026-01-01 00:00:00 INFO modes dir=' + mode(dir) + ' file=' + mode(file) + ' cwd=' + (process.cwd() === fs.realpathSync(dir)));
if (o.run === 'fatal') { log('FATAL[0000] start service: listen tcp: bind: address already in use'); process.exit(1); }
if (o.run === 'echo-config') for (const line of text.split('\\n')) log('+0000 2026-01-01 00:00:00 DEBUG config ' + line);
const inbound = doc.inbounds.find((i) => i.type === 'mixed');
const server = net.createServer((s) => s.end());
server.listen(inbound.listen_port, inbound.listen, () => log('+0000 2026-01-01 00:00:00 INFO sing-box started (0.01s)'));
process.on('SIGTERM', () => { if (o.run !== 'ignore-term') process.exit(0); log('+0000 2026-01-01 00:00:00 WARN ignoring TERM'); });
if (o.run === 'crash-later') setTimeout(() => { log('ERROR[0001] router: lookup failed'); log('FATAL[0001] core gave up: out of memory'); process.exit(1); }, 150);
`;

/** Writes the fake core into `dir` and answers the command line that runs it. */
export async function writeFakeCore(
  dir: string,
  name: string,
  options: FakeCoreOptions,
): Promise<CoreCommandLine> {
  const full = { version: SING_BOX_VERSION, run: 'serve', ...options };
  const path = join(dir, `${name}.cjs`);
  await writeFile(path, SCRIPT.replace('__OPTIONS__', JSON.stringify(full)));
  return { file: process.execPath, args: [path] };
}

/**
 * A `#!/bin/sh` core in `dir`: `body` is shell text that runs with `$FAKE` set to the command
 * of a fake core made with `options` (`exec $FAKE "$@"` hands over to it).
 */
export async function writeShellCore(
  dir: string,
  name: string,
  body: string,
  options: FakeCoreOptions = {},
): Promise<CoreCommandLine> {
  const inner = await writeFakeCore(dir, `${name}-inner`, options);
  const path = join(dir, name);
  await writeFile(path, `#!/bin/sh\nFAKE='${[inner.file, ...inner.args].join(' ')}'\n${body}\n`, {
    mode: 0o755,
  });
  return { file: path, args: [] };
}
