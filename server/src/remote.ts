// The server as the remote end of a phone build or of a web build hosted
// elsewhere: its TLS certificate, the app origins it grants CORS to, the
// addresses a phone can reach it at, and marker addresses made absolute.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { generate } from 'selfsigned';

/** A reason to stop at start-up: printed as it is, without a stack trace. */
export class StartupError extends Error {}

export interface Tls {
  key: string;
  cert: string;
  /** SHA-256 fingerprint, colon-separated hex */
  fingerprint: string;
  /** where the certificate came from, for the banner */
  source: string;
}

/** The machine's non-internal addresses (IPv4 first), for the banner and the certificate. */
export function networkAddresses(): string[] {
  const all = Object.values(os.networkInterfaces())
    .flat()
    .filter((i): i is os.NetworkInterfaceInfo => !!i && !i.internal);
  return [...all.filter((i) => i.family === 'IPv4'), ...all.filter((i) => i.family !== 'IPv4' && !i.address.startsWith('fe80:'))].map((i) => i.address);
}

function fingerprintOf(certPem: string): string {
  return new crypto.X509Certificate(certPem).fingerprint256;
}

/** The names and addresses a generated certificate covers. */
export function certificateNames(): { dns: string[]; ips: string[] } {
  const host = os.hostname();
  const dns = [...new Set(['localhost', host, host.includes('.') ? '' : `${host}.local`].filter(Boolean))];
  return { dns, ips: ['127.0.0.1', '::1', ...networkAddresses()] };
}

/** Reads the given certificate and key; a file that cannot be read, or that is no PEM, stops the start. */
export function readTls(certFile: string, keyFile: string): Tls {
  const read = (file: string, what: string) => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const why = code === 'ENOENT' ? 'no existe' : code === 'EACCES' ? 'no hay permiso para leerlo' : 'no se pudo leer';
      throw new StartupError(`No se pudo leer ${what} "${file}": ${why}.`);
    }
  };
  const cert = read(certFile, 'el certificado');
  const key = read(keyFile, 'la clave privada');
  let fingerprint: string;
  try {
    fingerprint = fingerprintOf(cert);
  } catch {
    throw new StartupError(`El archivo "${certFile}" no es un certificado PEM válido.`);
  }
  try {
    const priv = crypto.createPrivateKey(key);
    if (!new crypto.X509Certificate(cert).checkPrivateKey(priv)) throw new StartupError(`La clave "${keyFile}" no corresponde al certificado "${certFile}".`);
  } catch (e) {
    if (e instanceof StartupError) throw e;
    throw new StartupError(`El archivo "${keyFile}" no es una clave privada PEM válida.`);
  }
  return { cert, key, fingerprint, source: certFile };
}

/** Where a generated certificate is kept: beside the database (nowhere for an in-memory one). */
export function generatedTlsFiles(db: string): { cert: string; key: string } | null {
  if (db === ':memory:' || db === '') return null;
  const base = path.join(path.dirname(db), path.basename(db).replace(/\.[^.]*$/, ''));
  return { cert: `${base}-cert.pem`, key: `${base}-key.pem` };
}

function covers(certPem: string, names: { dns: string[]; ips: string[] }): boolean {
  const x = new crypto.X509Certificate(certPem);
  if (Date.parse(x.validTo) < Date.now() + 86_400_000) return false;
  return names.dns.every((n) => x.checkHost(n, { wildcards: false }) !== undefined) && names.ips.every((ip) => x.checkIP(ip) !== undefined);
}

/**
 * The certificate made for this machine: the one kept beside the database while it
 * still covers the machine's names and addresses, else a new one (kept there).
 */
export async function generatedTls(db: string): Promise<Tls & { created: boolean }> {
  const files = generatedTlsFiles(db);
  const names = certificateNames();
  if (files && fs.existsSync(files.cert) && fs.existsSync(files.key)) {
    try {
      const kept = readTls(files.cert, files.key);
      if (covers(kept.cert, names)) return { ...kept, created: false };
    } catch {
      /* unreadable or mismatched: made again below */
    }
  }
  const notBeforeDate = new Date(Date.now() - 86_400_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 825 * 86_400_000);
  const pems = await generate([{ name: 'commonName', value: `Velmo demo ${os.hostname()}` }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      // a CA of its own, so a phone can install it as a trusted certificate
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [...names.dns.map((value) => ({ type: 2 as const, value })), ...names.ips.map((ip) => ({ type: 7 as const, ip }))] },
    ],
  });
  if (files) {
    try {
      fs.mkdirSync(path.dirname(files.cert), { recursive: true });
      fs.writeFileSync(files.key, pems.private, { mode: 0o600 });
      fs.writeFileSync(files.cert, pems.cert);
    } catch (e) {
      throw new StartupError(`No se pudo guardar el certificado en "${files.cert}": ${(e as Error).message}`);
    }
  }
  return { key: pems.private, cert: pems.cert, fingerprint: fingerprintOf(pems.cert), source: files?.cert ?? '(en memoria)', created: true };
}

/** The session token of an "Authorization: Bearer ..." header, or undefined. */
export function bearerToken(header: unknown): string | undefined {
  if (typeof header !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : '';
}

const MARKERS = '"/markers/';

/**
 * Marker pictures are named by root paths, which a page of another origin would
 * look up on its own host: for such a page they become this server's addresses.
 */
export function absoluteMarkers(json: string, own: string): string {
  return json.split(MARKERS).join(`"${own}/markers/`);
}

/** The same for a reply written out in parts: a name split between two parts is still found. */
export function absoluteMarkersStream(own: string): Transform {
  let carry = '';
  const to = `"${own}/markers/`;
  const utf8 = new StringDecoder('utf8');
  return new Transform({
    transform(chunk: Buffer | string, _enc, done) {
      const text = carry + (typeof chunk === 'string' ? chunk : utf8.write(chunk));
      const parts = text.split(MARKERS);
      const last = parts.pop()!;
      // the tail may hold the start of a name that the next part completes
      let k = Math.min(last.length, MARKERS.length - 1);
      while (k > 0 && !MARKERS.startsWith(last.slice(last.length - k))) k--;
      carry = last.slice(last.length - k);
      const head = parts.length ? parts.join(to) + to : '';
      done(null, head + last.slice(0, last.length - k));
    },
    flush(done) {
      done(null, carry + utf8.end());
    },
  });
}
