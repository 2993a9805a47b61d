// Test fixture: a self-signed certificate for 127.0.0.1 and localhost, made
// once per process with openssl, so loopback stand-ins can speak https. The
// instance trusts it through WF_OUTSIDE_CA (`outsideCaFile`).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LoopbackTls {
  key: string;
  cert: string;
  /** the certificate's file, to hand to the instance as its extra authority */
  caFile: string;
}

let made: LoopbackTls | null = null;

export function loopbackTls(): LoopbackTls {
  if (made) return made;
  const dir = mkdtempSync(join(tmpdir(), 'wf-tls-'));
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', keyFile, '-out', certFile],
    { stdio: 'ignore' },
  );
  made = { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), caFile: certFile };
  return made;
}
