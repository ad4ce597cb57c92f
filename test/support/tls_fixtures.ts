// A throwaway certificate for TLS tests, made at test start with openssl in a private temp
// directory: valid for localhost, 127.0.0.1 and ::1, so servers on loopback can be verified
// for real instead of with verification switched off.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { Socket } from 'node:net';
import { createServer } from 'node:tls';
import type { TLSSocket } from 'node:tls';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCertificate {
  /** Directory holding the files; servers' configs and logs may go here too. */
  dir: string;
  certPath: string;
  keyPath: string;
  cert: string;
  key: string;
  remove(): Promise<void>;
}

/** A self-signed P-256 certificate whose names are `names` (DNS or IP literals). */
export async function makeTestCertificate(
  names: readonly string[] = ['localhost', '127.0.0.1', '::1'],
): Promise<TestCertificate> {
  const dir = await mkdtemp(join(tmpdir(), 'tolmara-tls-'));
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  const san = names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    keyPath,
    '-out',
    certPath,
    '-days',
    '2',
    '-subj',
    `/CN=${names[0] ?? 'localhost'}`,
    '-addext',
    `subjectAltName=${san}`,
  ]);
  const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
  return { dir, certPath, keyPath, cert, key, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface TlsTestServer {
  port: number;
  /** What each accepted client offered: SNI (false when none) and ALPN list. */
  hellos: { servername: string | false; alpn: string[] }[];
  close(): Promise<void>;
}

/** A Node TLS server on 127.0.0.1 with the test certificate, half-open allowed. */
export function startTlsServer(
  cert: TestCertificate,
  onSecure: (socket: TLSSocket) => void,
  alpn: readonly string[] = [],
): Promise<TlsTestServer> {
  const hellos: TlsTestServer['hellos'] = [];
  // ALPNCallback runs only for a hello that offers ALPN; tests handshake one client at a time
  let offered: string[] = [];
  const open = new Set<Socket>();
  const server = createServer({
    cert: cert.cert,
    key: cert.key,
    allowHalfOpen: true,
    ALPNCallback: ({ protocols }) => {
      offered = protocols;
      // undefined would refuse the handshake; a server without a preference takes the first
      return protocols.find((p) => alpn.includes(p)) ?? protocols[0];
    },
  });
  server.on('secureConnection', (socket: TLSSocket) => {
    hellos.push({ servername: socket.servername ?? false, alpn: offered });
    offered = [];
    socket.on('error', () => socket.destroy());
    onSecure(socket);
  });
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  // a client that fails verification aborts the handshake; that is the test's business
  server.on('tlsClientError', (_err: Error, socket: TLSSocket) => socket.destroy());
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        hellos,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // half-open leftovers would keep close() waiting forever
            for (const socket of open) socket.destroy();
          }),
      });
    });
  });
}
