/**
 * The diagnostics bundle a user can send when something went wrong: the log
 * files, every component's version, the platform, and the shape of the
 * configuration files, as one zip in a folder the user chose. Every key, token,
 * password and phone number is replaced by its length before it enters the zip.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { writeFileAtomic } from './atomicWrite';
import { logger } from './logger';
import { homePath } from './pathLayout';
import { isSecretName, knownSecrets } from './redact';
import { systemFacts } from './systemFacts';
import { rememberWrittenPath } from './writtenPaths';
import { parseJson, writeJson, isJsonObject, JsonObject, type JsonValue } from '../openclawConfig/jsonDocument';

/** Mainland mobile numbers, as the account and the service hold them. */
const PHONE = /(?<!\d)1[3-9]\d{9}(?!\d)/g;
/** The same with the country code, written together or in groups ("+86 138 0013 8000", "+86-138-0013-8000"). */
const PHONE_86 = /\+86[ \t-]?1[3-9]\d(?:[ \t-]?\d){8}(?!\d)/g;
/** Credentials inside an address: https://user:pass@host, or a single part (https://TOKEN@host). */
const URL_CREDENTIALS = /(\/\/)[^/\s@]+@/g;
/** A query parameter of an address (?key=…, &access_token=…). */
const QUERY_PARAM = /([?&])([^=&#\s]+)=([^&#\s"']*)/g;
/** A header line as a tool or a log prints it ("Cookie: a=1; b=2", "Authorization: Bearer …"). */
const HEADER = /(^|[\s{,[])([A-Za-z][A-Za-z0-9_-]*)(:[ \t]*)([^\r\n]+)/gm;
/** A member written out inside a text ("encryptKey":"…"). */
const QUOTED_MEMBER = /("([A-Za-z0-9_.-]+)"\s*:\s*)"((?:[^"\\]|\\.)*)"/g;

// Wider than the log's own masking: a bundle may name the secret any way its
// file does, and hiding a harmless member costs little there. Counts such as
// "maxTokens" or "contextTokens" stay.
const BUNDLE_SECRET_PART = /key|token|secret|pass|cookie|auth|credential|sign/;

/** Whether a member, header or parameter name holds a secret, in the bundle's sense (any case, camel, snake or kebab). */
function isBundleSecretName(name: string): boolean {
  return isSecretName(name) || BUNDLE_SECRET_PART.test(name.toLowerCase().replace(/tokens/g, ''));
}

const lengthOf = (s: string): string => `<${s.length} chars>`;

/** A text with registered secrets, phone numbers, address credentials and secret-named values replaced by their length. */
export function scrubText(text: string, secrets: readonly string[] = knownSecrets()): string {
  let out = text;
  // Longest first, so a secret that contains another is replaced whole.
  for (const s of [...secrets].sort((a, b) => b.length - a.length)) if (out.includes(s)) out = out.split(s).join(lengthOf(s));
  return out
    .replace(PHONE_86, (m) => lengthOf(m))
    .replace(PHONE, (m) => lengthOf(m))
    .replace(URL_CREDENTIALS, (_m, slashes: string) => `${slashes}<credentials>@`)
    .replace(QUERY_PARAM, (m, sep: string, name: string, value: string) => (value !== '' && isBundleSecretName(name) ? `${sep}${name}=${lengthOf(value)}` : m))
    .replace(QUOTED_MEMBER, (m, head: string, name: string, value: string) => (value !== '' && isBundleSecretName(name) && !/^<\d+ chars>$/.test(value) ? `${head}"${lengthOf(value)}"` : m))
    .replace(HEADER, scrubHeader);
}

/** One "Name: value" of a line: the value masked under a secret name, else searched for a further header ("headers: Cookie: …"). */
function scrubHeader(m: string, before: string, name: string, colon: string, value: string): string {
  if (!isBundleSecretName(name)) return `${before}${name}${colon}${value.replace(HEADER, scrubHeader)}`;
  const v = value.trim();
  return /^<\d+ chars>$/.test(v) || v.startsWith('{') ? m : `${before}${name}${colon}${lengthOf(value)}`;
}

function scrubValue(value: JsonValue, key: string | null, secrets: readonly string[]): JsonValue {
  if (typeof value === 'string') return key !== null && isBundleSecretName(key) ? lengthOf(value) : scrubText(value, secrets);
  if (Array.isArray(value)) return value.map((v) => scrubValue(v, key, secrets));
  if (isJsonObject(value)) {
    const out = new JsonObject();
    for (const [k, v] of value.entries()) out.set(k, scrubValue(v, k, secrets));
    return out;
  }
  return value;
}

/**
 * The shape of a JSON configuration file: its members in their order, with
 * secrets replaced by their length. A file that is not JSON gives a note instead.
 */
export function configShape(text: string, secrets: readonly string[] = knownSecrets()): string {
  let doc: JsonValue;
  try {
    doc = parseJson(text);
  } catch {
    return `(not valid JSON, ${Buffer.byteLength(text)} bytes)\n`;
  }
  return writeJson(scrubValue(doc, null, secrets));
}

/** The export lines of a profile whose names the application writes, scrubbed. */
export function profileBlock(text: string, names: readonly string[], secrets: readonly string[] = knownSecrets()): string {
  const wanted = new Set(names);
  const out: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^[ \t]*export[ \t]+([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (!m || !wanted.has(m[1]!)) continue;
    out.push(isBundleSecretName(m[1]!) ? `export ${m[1]}=${lengthOf(m[2]!)}` : scrubText(line, secrets));
  }
  return out.length > 0 ? `${out.join('\n')}\n` : '';
}

interface DiagnosticsInputs {
  /** Component name to version (null: not installed). */
  readonly versions: Readonly<Record<string, string | null>>;
  /** Folder of the log files. */
  readonly logDir: string;
  /** Files whose shape goes in, by the name they get in the zip. */
  readonly configFiles: Readonly<Record<string, string>>;
  /** The profile and the names of its lines the application writes. */
  readonly profile: { readonly file: string; readonly names: readonly string[] };
  readonly appVersion: string;
  readonly now?: Date;
}

interface ManifestEntry {
  readonly name: string;
  readonly bytes: number;
  readonly about: string;
}

const stamp = (d: Date): string => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
};

async function readOrNull(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch {
    return null;
  }
}

/** The zip's files (name to bytes) and its manifest, built from what the machine holds now. */
async function collectDiagnostics(inputs: DiagnosticsInputs): Promise<{ files: Record<string, Uint8Array>; manifest: ManifestEntry[] }> {
  const secrets = knownSecrets();
  const files: Record<string, Uint8Array> = {};
  const manifest: ManifestEntry[] = [];
  const add = (name: string, text: string, about: string) => {
    const bytes = strToU8(text);
    files[name] = bytes;
    manifest.push({ name, bytes: bytes.length, about });
  };

  const logNames = (await fs.readdir(inputs.logDir).catch(() => [] as string[])).filter((n) => n.endsWith('.log')).sort();
  for (const name of logNames) {
    const data = await readOrNull(path.join(inputs.logDir, name));
    if (data !== null) add(`logs/${name}`, scrubText(data.toString('utf8'), secrets), 'log file');
  }

  add('versions.json', `${JSON.stringify({ kestrune: inputs.appVersion, ...inputs.versions }, null, 2)}\n`, 'installed versions');
  const f = systemFacts();
  const platform = {
    platform: f.platform,
    kernel: f.kernelName,
    release: f.release,
    arch: f.arch,
    totalMemory: f.totalMemory,
    freeMemory: f.freeMemory(),
    cpus: f.cpus().length,
    cpuModel: f.cpus()[0]?.model ?? null,
    language: f.preferredLanguage,
  };
  add('platform.json', `${JSON.stringify(platform, null, 2)}\n`, 'platform facts');

  for (const [name, file] of Object.entries(inputs.configFiles)) {
    const data = await readOrNull(file);
    add(`config/${name}`, data === null ? '(absent)\n' : configShape(data.toString('utf8'), secrets), 'configuration shape, secrets replaced by their length');
  }
  const profile = await readOrNull(inputs.profile.file);
  add('config/zshrc-mirrors.txt', profile === null ? '(absent)\n' : profileBlock(profile.toString('utf8'), inputs.profile.names, secrets), "the profile's lines the application writes");

  const manifestText = `${JSON.stringify({ createdAt: (inputs.now ?? new Date()).toISOString(), entries: manifest }, null, 2)}\n`;
  files['manifest.json'] = strToU8(manifestText);
  return { files, manifest };
}

interface DiagnosticsResult {
  readonly ok: boolean;
  readonly error?: string;
  readonly targetPath?: string;
}

/** Writes the bundle into `targetDir` as kestrune-diagnostics-<local time stamp>.zip. */
export async function writeDiagnosticsBundle(targetDir: string, inputs: DiagnosticsInputs): Promise<DiagnosticsResult> {
  try {
    if (typeof targetDir !== 'string' || targetDir.length === 0 || !path.isAbsolute(targetDir)) {
      return { ok: false, error: 'The folder for the diagnostics must be an absolute path' };
    }
    const st = await fs.stat(targetDir).catch(() => null);
    if (!st?.isDirectory()) return { ok: false, error: `Not a folder: ${targetDir}` };
    const { files } = await collectDiagnostics(inputs);
    const target = path.join(targetDir, `kestrune-diagnostics-${stamp(inputs.now ?? new Date())}.zip`);
    await writeFileAtomic(target, zipSync(files, { level: 6 }));
    logger.info(`[createDiagnosticsBundle] Wrote ${target}`);
    rememberWrittenPath(target);
    return { ok: true, targetPath: target };
  } catch (err) {
    const error = err instanceof Error ? err.message : String(err);
    logger.error(`[createDiagnosticsBundle] ${error}`);
    return { ok: false, error };
  }
}

/** The files whose shape the bundle holds, by their name in the zip. */
export function defaultConfigFiles(): Record<string, string> {
  return {
    'openclaw.json': homePath('.openclaw', 'openclaw.json'),
    'omlx-settings.json': homePath('.omlx', 'settings.json'),
    'velqora.json': homePath('.kestrune', 'velqora.json'),
  };
}
