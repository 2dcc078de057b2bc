/**
 * Throw-away certificates for the tests of TLS, made with Debian's openssl: a CA, a certificate it
 * signed for 127.0.0.1 and localhost, one that expired, and a second CA that signed nothing of ours.
 */
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { tempDir } from './temp-dir.js';

export interface TestCertificates {
  /** The CA that signed `certFile` and `expiredCertFile`. */
  caFile: string;
  certFile: string;
  keyFile: string;
  expiredCertFile: string;
  expiredKeyFile: string;
  /** A CA that signed none of them. */
  otherCaFile: string;
  /** Signs a further certificate for the same names with a key of its own, as a renewal does. */
  renew(name: string): Promise<{ certFile: string; keyFile: string }>;
}

const openssl = (dir: string, args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
const newKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];

export async function makeTestCertificates(): Promise<TestCertificates> {
  const dir = await tempDir();
  for (const ca of ['ca', 'other-ca']) {
    openssl(dir, ['req', '-x509', ...newKey, '-keyout', `${ca}.key`, '-out', `${ca}.pem`, '-days', '2', '-subj', `/CN=Velmora test ${ca}`]);
  }
  await writeFile(path.join(dir, 'names.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  const sign = (name: string, validity: string[]) => {
    openssl(dir, ['req', ...newKey, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', '/CN=127.0.0.1']);
    openssl(dir, [...validity, '-in', `${name}.csr`, '-out', `${name}.pem`, '-extfile', 'names.cnf']);
    return { certFile: path.join(dir, `${name}.pem`), keyFile: path.join(dir, `${name}.key`) };
  };
  const bySigning = ['x509', '-req', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '1'];
  const current = sign('server', bySigning);
  // `openssl ca` is the one of the 3.0 tools that takes dates in the past.
  await writeFile(path.join(dir, 'ca.cnf'), [
    '[ca]', 'default_ca = test', '[test]', 'database = index.txt', 'new_certs_dir = .', 'serial = serial.txt',
    'default_md = sha256', 'policy = any', '[any]', 'commonName = supplied', '',
  ].join('\n'));
  await writeFile(path.join(dir, 'index.txt'), '');
  await writeFile(path.join(dir, 'serial.txt'), '1000\n');
  const expired = sign('expired', [
    'ca', '-batch', '-notext', '-config', 'ca.cnf', '-cert', 'ca.pem', '-keyfile', 'ca.key',
    '-startdate', '20200101000000Z', '-enddate', '20200102000000Z',
  ]);
  return {
    caFile: path.join(dir, 'ca.pem'),
    otherCaFile: path.join(dir, 'other-ca.pem'),
    ...current,
    expiredCertFile: expired.certFile,
    expiredKeyFile: expired.keyFile,
    renew: async (name) => sign(name, bySigning),
  };
}
