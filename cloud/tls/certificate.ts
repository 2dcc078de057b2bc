/**
 * The cloud's certificate and key for HTTPS, WSS and MQTT over TLS: read and checked at start (a
 * certificate that has expired, is not valid yet or does not go with its key stops the start with
 * the reason), and read again when either file changes, so that a renewal needs no restart. A
 * renewal that fails the same checks is logged and the certificate in use is kept.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { readFileSync, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export interface Certificate {
  cert: Buffer;
  key: Buffer;
  /** When it stops being valid. */
  validTo: Date;
}

/** Reads and checks the pair; throws an error that names the file and what is wrong with it. */
export function readCertificate({ certFile, keyFile }: TlsFiles, now = new Date()): Certificate {
  const cert = readPem(certFile, 'certificate');
  const key = readPem(keyFile, 'key');
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch (error) {
    throw new Error(`${certFile} is not a PEM certificate: ${(error as Error).message}`);
  }
  const validFrom = new Date(x509.validFrom);
  const validTo = new Date(x509.validTo);
  if (validTo <= now) throw new Error(`the certificate ${certFile} expired on ${validTo.toISOString()}`);
  if (validFrom > now) throw new Error(`the certificate ${certFile} is not valid before ${validFrom.toISOString()}`);
  let matches: boolean;
  try {
    matches = x509.checkPrivateKey(createPrivateKey(key));
  } catch (error) {
    throw new Error(`${keyFile} is not a PEM private key: ${(error as Error).message}`);
  }
  if (!matches) throw new Error(`the key ${keyFile} is not the key of the certificate ${certFile}`);
  return { cert, key, validTo };
}

function readPem(file: string, what: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new Error(`the ${what} ${file} cannot be read: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
}

export interface RenewalLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** Renewals write both files, one after the other: this long after the last change, both are there. */
const settleMs = 500;

/**
 * Calls `renewed` with the pair as it is once the files have changed and settled. The directories
 * are watched, not the files: a renewal that renames a new file into place ends a file's watch.
 */
export function watchCertificate(files: TlsFiles, renewed: (certificate: Certificate) => void, log: RenewalLog): () => void {
  let timer: NodeJS.Timeout | undefined;
  const names = new Set([files.certFile, files.keyFile].map((file) => path.resolve(file)));
  const reload = () => {
    try {
      const certificate = readCertificate(files);
      renewed(certificate);
      log.info({ certFile: files.certFile, validTo: certificate.validTo.toISOString() }, 'TLS certificate renewed');
    } catch (error) {
      log.error({ err: error }, 'TLS certificate not renewed: the one in use is kept');
    }
  };
  const watchers: FSWatcher[] = [...new Set([...names].map((file) => path.dirname(file)))].map((dir) =>
    watch(dir, (_event, name) => {
      if (name !== null && !names.has(path.join(dir, name.toString()))) return;
      clearTimeout(timer);
      timer = setTimeout(reload, settleMs);
    }));
  return () => {
    clearTimeout(timer);
    for (const watcher of watchers) watcher.close();
  };
}
