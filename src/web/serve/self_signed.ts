// A self-signed TLS certificate for trying the app on a phone on the local network:
// browsers hand out motion and positions only to secure pages. Written with node's
// crypto and a few lines of DER, so nothing outside the project is needed.

import {
  X509Certificate,
  createPrivateKey,
  generateKeyPairSync,
  randomBytes,
  sign,
} from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

// --- DER ---

function derLength(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
}

const seq = (...items: Buffer[]): Buffer => tlv(0x30, Buffer.concat(items));
const set = (...items: Buffer[]): Buffer => tlv(0x31, Buffer.concat(items));
const explicit = (n: number, inner: Buffer): Buffer => tlv(0xa0 + n, inner);

function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number);
  const out: number[] = [40 * parts[0]! + parts[1]!];
  for (const p of parts.slice(2)) {
    const chunk: number[] = [p & 0x7f];
    for (let v = Math.floor(p / 128); v > 0; v = Math.floor(v / 128))
      chunk.unshift((v & 0x7f) | 0x80);
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

function integer(bytes: Buffer): Buffer {
  // A leading high bit would make the number negative.
  return tlv(0x02, bytes[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes);
}

function utcTime(d: Date): Buffer {
  const two = (n: number) => String(n).padStart(2, '0');
  const text =
    two(d.getUTCFullYear() % 100) +
    two(d.getUTCMonth() + 1) +
    two(d.getUTCDate()) +
    two(d.getUTCHours()) +
    two(d.getUTCMinutes()) +
    two(d.getUTCSeconds()) +
    'Z';
  return tlv(0x17, Buffer.from(text, 'ascii'));
}

function ipBytes(ip: string): Buffer {
  if (net.isIPv4(ip)) return Buffer.from(ip.split('.').map(Number));
  throw new Error(`not an IPv4 address: ${ip}`);
}

// --- the certificate ---

export interface SelfSignedOptions {
  /** Host names the certificate covers; "localhost" is always among them. */
  readonly dnsNames?: readonly string[];
  /** IPv4 addresses it covers; 127.0.0.1 is always among them. */
  readonly ipAddresses?: readonly string[];
  readonly now?: Date;
  /** Days of validity; browsers refuse leaf certificates valid for more than 398. */
  readonly days?: number;
}

export interface KeyAndCertificate {
  readonly key: string;
  readonly cert: string;
}

export function createSelfSigned(options: SelfSignedOptions = {}): KeyAndCertificate {
  const now = options.now ?? new Date();
  const days = options.days ?? 397;
  const dns = [...new Set(['localhost', ...(options.dnsNames ?? [])])];
  const ips = [...new Set(['127.0.0.1', ...(options.ipAddresses ?? [])])].filter((ip) =>
    net.isIPv4(ip),
  );
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const ecdsaSha256 = seq(oid('1.2.840.10045.4.3.2'));
  const name = seq(set(seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from('Glidemark local', 'utf8')))));
  const altNames = seq(
    ...dns.map((d) => tlv(0x82, Buffer.from(d, 'ascii'))),
    ...ips.map((ip) => tlv(0x87, ipBytes(ip))),
  );
  const extension = (id: string, critical: boolean, value: Buffer) =>
    seq(oid(id), ...(critical ? [tlv(0x01, Buffer.from([0xff]))] : []), tlv(0x04, value));
  const extensions = seq(
    extension('2.5.29.19', true, seq()),
    // digitalSignature
    extension('2.5.29.15', true, tlv(0x03, Buffer.from([0x07, 0x80]))),
    extension('2.5.29.37', false, seq(oid('1.3.6.1.5.5.7.3.1'))),
    extension('2.5.29.17', false, altNames),
  );
  const serial = randomBytes(16);
  serial[0] = serial[0]! & 0x7f;
  const notBefore = new Date(now.getTime() - 86_400_000);
  const notAfter = new Date(now.getTime() + days * 86_400_000);
  const tbs = seq(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    ecdsaSha256,
    name,
    seq(utcTime(notBefore), utcTime(notAfter)),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, extensions),
  );
  const signature = sign('sha256', tbs, privateKey);
  const der = seq(tbs, ecdsaSha256, tlv(0x03, Buffer.concat([Buffer.from([0]), signature])));
  const b64 = der.toString('base64').replace(/.{64}/g, '$&\n');
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: `-----BEGIN CERTIFICATE-----\n${b64.trimEnd()}\n-----END CERTIFICATE-----\n`,
  };
}

/** True when `pair` is a matching key and certificate that covers `ips` for another week. */
export function stillGood(
  pair: KeyAndCertificate,
  ips: readonly string[],
  now = new Date(),
): boolean {
  try {
    const cert = new X509Certificate(pair.cert);
    if (!cert.checkPrivateKey(createPrivateKey(pair.key))) return false;
    if (new Date(cert.validTo).getTime() < now.getTime() + 7 * 86_400_000) return false;
    return ips.every((ip) => cert.checkIP(ip) !== undefined);
  } catch {
    return false;
  }
}

/**
 * The key and certificate kept in `dir` (made when missing, expiring, or not covering
 * `ips`). The key file is readable by its owner only.
 */
export async function localCertificate(
  dir: string,
  ips: readonly string[],
): Promise<
  KeyAndCertificate & {
    readonly created: boolean;
    readonly certFile: string;
    readonly keyFile: string;
  }
> {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  try {
    const pair = { key: await readFile(keyFile, 'utf8'), cert: await readFile(certFile, 'utf8') };
    if (stillGood(pair, ips)) return { ...pair, created: false, certFile, keyFile };
  } catch {
    // Missing or unreadable: make a new one.
  }
  const pair = createSelfSigned({ ipAddresses: ips });
  await mkdir(dir, { recursive: true });
  await writeFile(keyFile, pair.key, { mode: 0o600 });
  await chmod(keyFile, 0o600);
  await writeFile(certFile, pair.cert);
  return { ...pair, created: true, certFile, keyFile };
}
