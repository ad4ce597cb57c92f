// A throwaway certificate for TLS tests, made at test start with openssl in a private temp
// directory: valid for localhost, 127.0.0.1 and ::1, so servers on loopback can be verified
// for real instead of with verification switched off.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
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
