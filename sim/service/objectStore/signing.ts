/**
 * The store's check of a request's V1 signature against the temporary
 * credentials the simulated service issued, with the refusals the real store gives.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import type { CredentialBook } from '../credentials';
import { canonicalResource, parseAuthorization, signature, stringToSign } from '../ossSigning.mjs';

const MAX_SKEW_MS = 15 * 60 * 1000;

interface Refusal {
  readonly ok: false;
  readonly status: number;
  readonly code: string;
  readonly message: string;
  /** The key id the request gave, when it gave one. */
  readonly id?: string;
  /** SignatureDoesNotMatch: the text the store signed, which the real store hands back. */
  readonly stringToSign?: string;
}

type Authorization = { readonly ok: true; readonly id: string } | Refusal;

/** Checks the V1 signature against the issued credentials; answers the key id or the refusal. */
export function authorize(book: CredentialBook, req: http.IncomingMessage, bucket: string, key: string, query: URLSearchParams): Authorization {
  const auth = parseAuthorization(typeof req.headers.authorization === 'string' ? req.headers.authorization : undefined);
  if (!auth) return { ok: false, status: 403, code: 'AccessDenied', message: 'You have no right to access this object because of bucket acl.' };
  const creds = book.lookup(auth.accessKeyId);
  if (!creds) return { ok: false, status: 403, code: 'InvalidAccessKeyId', message: 'The OSS Access Key Id you provided does not exist in our records.', id: auth.accessKeyId };
  if (req.headers['x-oss-security-token'] !== creds.SecurityToken) {
    return { ok: false, status: 403, code: 'InvalidSecurityToken', message: 'The security token you provided is invalid.', id: auth.accessKeyId };
  }
  if (book.now() >= creds.expiresAt) return { ok: false, status: 403, code: 'SecurityTokenExpired', message: 'The security token you provided has expired.', id: auth.accessKeyId };
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
  const dateText = headers['x-oss-date'] ?? headers.date;
  const date = dateText ? Date.parse(dateText) : Number.NaN;
  if (!Number.isFinite(date) || Math.abs(Date.now() - date) > MAX_SKEW_MS) {
    return { ok: false, status: 403, code: 'RequestTimeTooSkewed', message: 'The difference between the request time and the current time is too large.', id: auth.accessKeyId };
  }
  const text = stringToSign(req.method ?? 'GET', headers, canonicalResource(bucket, key, query));
  const expected = Buffer.from(signature(creds.AccessKeySecret, text));
  const given = Buffer.from(auth.signature);
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) {
    return {
      ok: false,
      status: 403,
      code: 'SignatureDoesNotMatch',
      message: 'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
      id: auth.accessKeyId,
      stringToSign: text,
    };
  }
  return { ok: true, id: auth.accessKeyId };
}
