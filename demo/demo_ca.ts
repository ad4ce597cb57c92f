// The demo's certificate authority: a CA made fresh for each run and one server certificate
// it signs for every name the demo serves. The host trusts the CA through NODE_EXTRA_CA_CERTS,
// so the demo lines keep certificate checks on (`insecure` false) and are verified by name.

import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface DemoCertificates {
  caPath: string;
  cert: string;
  key: string;
}

const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** Makes the CA and a server certificate for `names` (DNS names or IP literals) in `dir`. */
export async function makeDemoCertificates(dir: string, names: readonly string[]): Promise<DemoCertificates> {
  const caPath = join(dir, 'demo-ca.pem');
  const caKey = join(dir, 'demo-ca.key');
  const keyPath = join(dir, 'server.key');
  const csrPath = join(dir, 'server.csr');
  const certPath = join(dir, 'server.pem');
  const extPath = join(dir, 'server.ext');
  const san = names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  try {
    await run('openssl', [
      'req',
      '-x509',
      ...EC,
      '-keyout',
      caKey,
      '-out',
      caPath,
      '-days',
      '7',
      '-subj',
      '/CN=Tolmara Demo CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    await run('openssl', [
      'req',
      ...EC,
      '-keyout',
      keyPath,
      '-out',
      csrPath,
      '-subj',
      `/CN=${names[0] ?? 'localhost'}`,
    ]);
    await writeFile(
      extPath,
      `subjectAltName=${san}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`,
    );
    await run('openssl', [
      'x509',
      '-req',
      '-in',
      csrPath,
      '-CA',
      caPath,
      '-CAkey',
      caKey,
      '-CAcreateserial',
      '-out',
      certPath,
      '-days',
      '7',
      '-extfile',
      extPath,
    ]);
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new Error(`the demo needs openssl to make its certificates (${reason})`);
  }
  const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
  return { caPath, cert, key };
}
