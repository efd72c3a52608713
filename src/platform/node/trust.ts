// The app's one TLS trust set on node: the built-in roots, the carried ISRG Root X1, and
// any extra authorities the deployment names (tests use this for a loopback authority).

import { X509Certificate } from 'node:crypto';
import tls from 'node:tls';
import { isrgRootX1Pem } from './isrg_root_x1.pem.ts';

export interface TrustOptions {
  /** PEM text of extra trusted authorities (the `extraCaPem` setting); errors here are passed on. */
  readonly extraCaPem?: string;
  /** The carried root; replaceable so the error rule can be exercised. */
  readonly carriedPem?: string;
}

/** True for failures raised by the TLS library itself (OpenSSL), as opposed to misuse. */
export function isTlsError(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const code = (e as { code?: unknown }).code;
  return (
    (typeof code === 'string' && (code.startsWith('ERR_OSSL') || code.startsWith('ERR_TLS'))) ||
    'opensslErrorStack' in e ||
    'library' in e
  );
}

const pemBlock = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

function sameCertificate(a: string, b: string): boolean {
  return a.replace(/\s+/g, '') === b.replace(/\s+/g, '');
}

/**
 * Node silently skips a malformed `ca` entry, so each certificate is parsed first: that
 * parse is where the TLS library reports a bad one.
 */
function parsedPem(pem: string): string {
  return new X509Certificate(pem).toString();
}

export function updateSecurityContext(options: TrustOptions = {}): tls.SecureContext {
  const ca: string[] = [...tls.rootCertificates];
  const carried = options.carriedPem ?? isrgRootX1Pem;
  try {
    const cert = parsedPem(carried);
    // Already among the built-in roots: adding it again would change nothing.
    if (!ca.some((root) => sameCertificate(root, cert))) ca.push(cert);
  } catch (e) {
    // The TLS library would not take it: the built-in roots still stand without it.
    if (!isTlsError(e)) throw e;
  }
  const extra = options.extraCaPem ?? '';
  if (extra.trim() !== '') {
    const blocks = extra.match(pemBlock);
    if (!blocks) throw new Error('extra CA setting holds no PEM certificate');
    for (const block of blocks) ca.push(parsedPem(block));
  }
  return tls.createSecureContext({ ca });
}
