/**
 * Keeps secrets out of log lines and the log stream. Secrets known at run time
 * (API keys, access and gateway tokens, temporary credentials) are registered
 * here; every log line and streamed entry is passed through `redactText`.
 * Records and command lines are masked by member or flag name as well.
 * Owner: this module holds the registry; anyone may register a secret.
 */

export const MASK = '***';

const secrets = new Set<string>();

/** Remembers a secret so it is masked wherever it would be logged. Short values are ignored. */
export function registerSecret(value: string | null | undefined): void {
  if (typeof value === 'string' && value.length >= 6) secrets.add(value);
}

/** The registered secrets (the diagnostics bundle replaces them by their length). */
export function knownSecrets(): string[] {
  return [...secrets];
}

/** Masks every registered secret in a text. */
export function redactText(text: string): string {
  if (secrets.size === 0) return text;
  let out = text;
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join(MASK);
  return out;
}

const SECRET_KEY = /(api[_-]?key|apikey|secret|token(?!s)|password|passwd|credential|accesskeyid|access_key_id|authorization|x-token)/i;

/** True for a member or variable name that holds a secret ("apiKey", "token", "SUDO_PASSWORD"); counts such as "maxTokens" are not. */
export function isSecretName(name: string): boolean {
  return SECRET_KEY.test(name);
}

const isPlainRecord = (v: object): boolean => {
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
};

/**
 * A copy of a record with every secret-looking member masked, at any depth.
 * Only plain records and lists are copied; other objects (dates, errors, maps)
 * are kept as they are. Counts such as "maxTokens" are not secrets.
 */
export function redactRecord<T>(value: T, depth = 0): T {
  if (depth > 12 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redactRecord(v, depth + 1)) as T;
  if (!isPlainRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEY.test(k) && v !== null && v !== undefined && typeof v !== 'object' ? MASK : redactRecord(v, depth + 1);
  }
  return out as T;
}

/** A command line for logging: values after secret-looking flags are masked, and registered secrets too. */
export function redactCommandLine(program: string, args: readonly string[]): string {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    const eq = a.indexOf('=');
    if (a.startsWith('-') && eq > 0 && SECRET_KEY.test(a.slice(0, eq))) {
      out.push(`${a.slice(0, eq + 1)}${MASK}`);
    } else if (a.startsWith('-') && SECRET_KEY.test(a) && i + 1 < args.length) {
      out.push(a, MASK);
      i++;
    } else {
      out.push(a);
    }
  }
  return redactText([program, ...out].join(' '));
}
