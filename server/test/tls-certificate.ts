/*
 * Runs openssl to write a fresh key and certificate into the given folder and returns their paths.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

/** A self-signed certificate for 127.0.0.1 and localhost, made for one test in its folder. */
export async function makeTestCertificate(dir: string): Promise<{ cert: string; key: string }> {
  const cert = join(dir, 'test-cert.pem');
  const key = join(dir, 'test-key.pem');
  // The openssl program must be on the PATH. `-nodes` leaves the key without a passphrase, so a
  // server can load it unattended.
  await promisify(execFile)('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '1',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout',
    key,
    '-out',
    cert,
  ]);
  return { cert, key };
}
