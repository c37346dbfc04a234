// A throw-away certificate authority and a leaf for localhost and 127.0.0.1,
// made with the system's openssl. Clients trust the CA explicitly; nothing
// here turns a certificate check off.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * @param {string} folder an empty folder that holds the keys and certificates
 * @returns {Promise<{ caPath: string, caPem: string, key: string, cert: string }>}
 */
export async function makeTestCertificates(folder) {
  const file = (name) => join(folder, name);
  await run('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '2',
    '-subj', '/CN=NERIVO Stand-in Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    '-keyout', file('ca.key'), '-out', file('ca.pem'),
  ]);
  await run('openssl', [
    'req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes',
    '-subj', '/CN=localhost', '-keyout', file('leaf.key'), '-out', file('leaf.csr'),
  ]);
  await writeFile(
    file('leaf.ext'),
    [
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      '',
    ].join('\n'),
  );
  await run('openssl', [
    'x509', '-req', '-in', file('leaf.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'),
    '-set_serial', `0x${randomBytes(8).toString('hex')}`, '-days', '2', '-extfile', file('leaf.ext'), '-out', file('leaf.pem'),
  ]);
  const [caPem, key, cert] = await Promise.all([readFile(file('ca.pem'), 'utf8'), readFile(file('leaf.key'), 'utf8'), readFile(file('leaf.pem'), 'utf8')]);
  return { caPath: file('ca.pem'), caPem, key, cert };
}
