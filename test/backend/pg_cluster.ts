// A private PostgreSQL cluster for tests and benches: Debian's server binaries, a fresh data
// folder under the temp folder, a free loopback port, a password-protected superuser (the
// password in a private file, never on a command line), stopped and deleted at the end.
// initdb refuses to run as root, so under root the cluster belongs to the `postgres` system
// user and every server command runs as that user.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from '../support/loopback_servers.js';
import { requireTool } from '../support/required_tools.js';

const run = promisify(execFile);
const DEBIAN_BIN = '/usr/lib/postgresql/15/bin';
const SUPERUSER = 'tolmara_test';

export interface PgCluster {
  port: number;
  /** A database address with the superuser's password, for `database`. */
  url(database?: string): string;
  /** A new empty database with a unique name; answers its address. */
  createDatabase(): Promise<string>;
  /** Stops the server as a fast shutdown does (connections cut), then starts it again. */
  restart(): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

/** initdb's path, or null (printed as a skip; a failure under TOLMARA_STRICT_TOOLS=1). */
export function findPostgres(purpose: string): string | null {
  return requireTool('initdb', purpose, [`${DEBIAN_BIN}/initdb`]);
}

/** The command prefix that runs a server binary as an unprivileged owner. */
async function ownerPrefix(): Promise<{ prefix: string[]; uid: number; gid: number } | null> {
  if (userInfo().uid !== 0) return null;
  const { stdout } = await run('id', ['-u', 'postgres']);
  const { stdout: group } = await run('id', ['-g', 'postgres']);
  return {
    prefix: ['runuser', '-u', 'postgres', '--'],
    uid: Number(stdout.trim()),
    gid: Number(group.trim()),
  };
}

export async function startPgCluster(initdb: string): Promise<PgCluster> {
  const bin = dirname(initdb);
  const root = await mkdtemp(join(tmpdir(), 'tolm_pg_'));
  const data = join(root, 'data');
  const password = randomBytes(12).toString('hex');
  const pwfile = join(root, 'pwfile');
  await writeFile(pwfile, `${password}\n`, { mode: 0o600 });
  const owner = await ownerPrefix();
  if (owner) {
    await chown(root, owner.uid, owner.gid);
    await chown(pwfile, owner.uid, owner.gid);
  }
  await chmod(root, 0o700);
  const exec = async (tool: string, args: string[]): Promise<void> => {
    const [command = '', ...rest] = [...(owner?.prefix ?? []), join(bin, tool), ...args];
    await run(command, rest, { cwd: root, timeout: 60_000 });
  };
  await exec('initdb', [
    '-D',
    data,
    '-U',
    SUPERUSER,
    '-A',
    'scram-sha-256',
    `--pwfile=${pwfile}`,
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  await rm(pwfile, { force: true });
  let port = 0;
  const start = (): Promise<void> => {
    const options = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${root}'`,
      '-c max_connections=200',
      '-c shared_buffers=64MB',
    ].join(' ');
    return exec('pg_ctl', [
      '-D',
      data,
      '-o',
      options,
      '-l',
      join(root, 'server.log'),
      '-w',
      '-t',
      '60',
      'start',
    ]);
  };
  const stop = (): Promise<void> => exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  // a free port can be taken by a parallel test before the server binds it: pick another
  for (let attempt = 1; ; attempt += 1) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      if (attempt === 3) {
        await rm(root, { recursive: true, force: true });
        throw error;
      }
    }
  }

  let databases = 0;
  const url = (database = 'postgres'): string =>
    `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/${database}`;
  return {
    port,
    url,
    createDatabase: async () => {
      databases += 1;
      const name = `t_${process.pid}_${databases}`;
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        // a name made here, never from input: identifiers cannot be query parameters
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    restart: async () => {
      await stop();
      await start();
    },
    stop,
    start,
    dispose: async () => {
      await exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      await rm(root, { recursive: true, force: true });
    },
  };
}
