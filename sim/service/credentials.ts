/**
 * The temporary credentials the simulated service issues and the simulated
 * store accepts: one book shared by both, with its own clock.
 */
import crypto from 'node:crypto';
import type { StsCredentials } from '../../src/service/restCalls';

interface IssuedCredentials extends StsCredentials {
  readonly expiresAt: number;
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number, alphabet = ALNUM): string {
  const bytes = crypto.randomBytes(length);
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[bytes[i]! % alphabet.length];
  return out;
}

/** ISO 8601 UTC to the second, as the security token service writes it. */
const isoSeconds = (ms: number): string => new Date(Math.floor(ms / 1000) * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');

export class CredentialBook {
  private readonly issued = new Map<string, IssuedCredentials>();
  /** Added to the real clock (tests move time forward). */
  private offsetMs = 0;
  /** How long new credentials live. */
  lifetimeMs: number;

  constructor(options: { lifetimeMs?: number } = {}) {
    this.lifetimeMs = options.lifetimeMs ?? 3_600_000;
  }

  now(): number {
    return Date.now() + this.offsetMs;
  }

  /** Moves this book's clock (and so every expiry check) forward. */
  advance(ms: number): void {
    this.offsetMs += ms;
  }

  /** Issues a new set, valid for `lifetimeMs` (or the given lifetime). */
  issue(lifetimeMs = this.lifetimeMs): IssuedCredentials {
    const expiresAt = this.now() + lifetimeMs;
    const creds: IssuedCredentials = {
      AccessKeyId: 'STS.NT' + randomText(26),
      AccessKeySecret: randomText(44),
      SecurityToken: 'CAIS' + randomText(620, ALNUM + '+/') + '==',
      Expiration: isoSeconds(expiresAt),
      expiresAt: Math.floor(expiresAt / 1000) * 1000,
    };
    this.issued.set(creds.AccessKeyId, creds);
    return creds;
  }

  lookup(accessKeyId: string): IssuedCredentials | undefined {
    return this.issued.get(accessKeyId);
  }

  /** Every set issued so far, oldest first. */
  all(): IssuedCredentials[] {
    return [...this.issued.values()];
  }

  /** Expires one set at once (or all). */
  revoke(accessKeyId?: string): void {
    for (const [id, c] of this.issued) if (accessKeyId === undefined || id === accessKeyId) this.issued.set(id, { ...c, expiresAt: 0 });
  }
}
