// HTTPS for the gateway. Browsers open the microphone only in a secure context (HTTPS, or the
// device's own loopback address), so a phone that reaches a gateway on another machine needs it.
import { readFileSync } from 'node:fs';

export interface TlsArgValues {
  'tls-cert'?: string | undefined;
  'tls-key'?: string | undefined;
}

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

function readPem(path: string, option: string, marker: RegExp): Buffer {
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch (error) {
    throw new Error(`${option}: cannot read ${path}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  if (!marker.test(data.toString('latin1'))) throw new Error(`${option}: ${path} is not a PEM file`);
  return data;
}

/** The certificate chain and key to serve HTTPS with; null when neither option is given. */
export function loadTlsFiles(values: TlsArgValues): TlsFiles | null {
  const certPath = values['tls-cert'];
  const keyPath = values['tls-key'];
  if (!certPath && !keyPath) return null;
  if (!certPath || !keyPath) throw new Error('--tls-cert and --tls-key go together: give both, or neither for plain HTTP');
  return {
    cert: readPem(certPath, '--tls-cert', /-----BEGIN CERTIFICATE-----/),
    key: readPem(keyPath, '--tls-key', /-----BEGIN [A-Z ]*PRIVATE KEY-----/),
  };
}
