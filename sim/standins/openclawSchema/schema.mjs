// OpenClaw's own schema for openclaw.json, as the simulated `openclaw config
// validate` applies it.
//
// <version>.json.br is what `openclaw config schema` of that release prints
// (draft-07), brotli-compressed as it came. Two things are done on loading:
//
// - Its internal references are mended. The schemas of the imap and webhooks
//   plugins are embedded under plugins.entries.<id>.config with their own
//   `$defs`, but their `$ref`s still say "#/$defs/<name>", relative to the
//   plugin's own root; from the root of the whole schema they point nowhere,
//   so no validator compiles it. Each such reference is rewritten to the
//   `$defs` of the nearest enclosing schema that defines the name.
// - Only the top-level members the file holds are compiled (the whole schema
//   takes seconds; a file's few members a fraction of that). Members the
//   schema does not list are still refused: the root keeps
//   additionalProperties false. The compiled check is kept as code under
//   node_modules/.cache (keyed by the schema, the members, ajv and this file),
//   so later runs only load it.
//
// ajv's findings are worded as OpenClaw (zod) words them: "Unrecognized key:
// \"x\"" at the object holding it, "Invalid input: expected number, received
// string", "Invalid input" for a value no alternative accepts, and so on; the
// path is dotted ("models.providers.x.models.0"), "<root>" for the file itself.
// A plugin's `config` is then checked against that plugin's schema alone, and
// worded as OpenClaw words those (ajv's messages after "invalid config: ").
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import Ajv from 'ajv';
import standaloneCode from 'ajv/dist/standalone/index.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

const versionParts = (v) => v.split(/[.-]/).map((p) => (/^\d+$/.test(p) ? Number(p) : p));
function compareVersions(a, b) {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    if (x[i] === y[i]) continue;
    if (x[i] === undefined) return 1; // 2026.9.6 after 2026.9.6-beta.1
    if (y[i] === undefined) return -1;
    return typeof x[i] === 'number' && typeof y[i] === 'number' ? x[i] - y[i] : String(x[i]).localeCompare(String(y[i]));
  }
  return 0;
}

/** The releases whose schema is kept here, oldest first. */
export function schemaVersions() {
  return fs
    .readdirSync(here)
    .filter((f) => f.endsWith('.json.br'))
    .map((f) => f.slice(0, -'.json.br'.length))
    .sort(compareVersions);
}

/** The kept schema for a release: its own, else the newest one before it, else the oldest kept. */
export function schemaVersionFor(version) {
  const kept = schemaVersions();
  const before = kept.filter((v) => compareVersions(v, version) <= 0);
  return before.length > 0 ? before[before.length - 1] : kept[0];
}

/** The schema exactly as the release prints it. */
export function readSchema(version) {
  return JSON.parse(zlib.brotliDecompressSync(fs.readFileSync(path.join(here, `${version}.json.br`))).toString('utf8'));
}

const escapePointer = (k) => k.replace(/~/g, '~0').replace(/\//g, '~1');

/**
 * Rewrites every "#/$defs/<name>" that the root does not define to the `$defs`
 * of the nearest enclosing schema that does; answers the references changed
 * ([{ at, from, to }]).
 */
export function mendRefs(schema) {
  const mended = [];
  const rootDefs = schema.$defs ?? {};
  const walk = (node, pointer, scopes) => {
    if (Array.isArray(node)) {
      node.forEach((item, i) => walk(item, `${pointer}/${i}`, scopes));
      return;
    }
    if (node === null || typeof node !== 'object') return;
    const inner = pointer !== '#' && node.$defs && typeof node.$defs === 'object' ? [{ pointer, defs: node.$defs }, ...scopes] : scopes;
    for (const [key, value] of Object.entries(node)) {
      if (key === '$ref' && typeof value === 'string') {
        const m = /^#\/\$defs\/([^/]+)$/.exec(value);
        if (!m || Object.hasOwn(rootDefs, m[1])) continue;
        const scope = inner.find((s) => Object.hasOwn(s.defs, m[1]));
        if (!scope) continue;
        node.$ref = `${scope.pointer}/$defs/${m[1]}`;
        mended.push({ at: pointer, from: value, to: node.$ref });
      } else walk(value, `${pointer}/${escapePointer(key)}`, inner);
    }
  };
  walk(schema, '#', []);
  return mended;
}

// OpenClaw checks a plugin's `config` in two steps: its own schema sees only a
// record there; the plugin's schema (the one embedded here) is applied
// afterwards, with the plugin's schema as the root its references expect.
const RECORD = { type: 'object', propertyNames: { type: 'string' } };

const loaded = new Map();
function coreSchema(version) {
  if (!loaded.has(version)) {
    const schema = readSchema(version);
    mendRefs(schema);
    const entries = schema.properties?.plugins?.properties?.entries?.properties ?? {};
    for (const entry of Object.values(entries)) if (entry?.properties?.config) entry.properties.config = RECORD;
    loaded.set(version, schema);
  }
  return loaded.get(version);
}

const AJV_OPTIONS = {
  strict: false,
  allErrors: true,
  verbose: true,
  code: { source: true },
  // date-time and email carry their own pattern in this schema, starts_with
  // comes with its pattern beside it; uri (an MCP server's address) is not checked.
  formats: { 'date-time': true, email: true, starts_with: true, uri: true },
};

/** A validator for the file's own top-level members (all others refused as unknown). */
function compileFor(version, members) {
  const schema = coreSchema(version);
  const own = members.filter((m) => Object.hasOwn(schema.properties, m));
  // Members left out are still known: the root refuses only what the schema lacks.
  const known = Object.fromEntries(Object.keys(schema.properties).map((k) => [k, own.includes(k) ? schema.properties[k] : true]));
  const ajv = new Ajv(AJV_OPTIONS);
  const validate = ajv.compile({ ...schema, properties: known });
  return { validate, code: () => standaloneCode(ajv, validate) };
}

const cacheDir = path.join(here, '..', '..', '..', 'node_modules', '.cache', 'kestrune-openclaw-schema');

/** What every kept check depends on besides its members: the schema, this file and ajv. */
function generation(version) {
  const h = crypto.createHash('sha256');
  h.update(fs.readFileSync(path.join(here, `${version}.json.br`)));
  h.update(fs.readFileSync(fileURLToPath(import.meta.url)));
  h.update(require('ajv/package.json').version);
  return `${version}-${h.digest('hex').slice(0, 16)}`;
}

const membersKey = (members) => crypto.createHash('sha256').update(JSON.stringify([...members].sort())).digest('hex').slice(0, 16);

/** Drops kept checks of an earlier schema, file or ajv. */
function pruneCache(current) {
  for (const f of fs.readdirSync(cacheDir)) if (f.endsWith('.cjs') && !f.startsWith(`${current}-`)) fs.rmSync(path.join(cacheDir, f), { force: true });
}

/** The compiled check for these members: from the cache when kept, else compiled and kept. */
function validatorFor(version, members) {
  const gen = generation(version);
  const file = path.join(cacheDir, `${gen}-${membersKey(members)}.cjs`);
  try {
    return require(file);
  } catch {
    // not kept yet (or unreadable): compile
  }
  const { validate, code } = compileFor(version, members);
  try {
    fs.mkdirSync(cacheDir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, code());
    fs.renameSync(tmp, file);
    pruneCache(gen);
  } catch {
    // a read-only checkout: compile again next time
  }
  return validate;
}

const pathOf = (instancePath) =>
  instancePath === ''
    ? '<root>'
    : instancePath
        .slice(1)
        .split('/')
        .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
        .join('.');

const joinPath = (instancePath, member) => (instancePath === '' ? member : `${pathOf(instancePath)}.${member}`);

function received(data) {
  if (data === undefined) return 'undefined';
  if (data === null) return 'null';
  if (Array.isArray(data)) return 'array';
  if (typeof data === 'number' && Number.isNaN(data)) return 'nan';
  return typeof data;
}

const show = (v) => (typeof v === 'string' ? JSON.stringify(v) : String(v));

/** The type a member's schema asks for, as zod names it; null for a union or anything else. */
function expectedOf(schema) {
  if (!schema || typeof schema !== 'object') return null;
  const t = Array.isArray(schema.type) ? (schema.type.length === 1 ? schema.type[0] : null) : schema.type;
  if (t === 'integer') return 'number';
  return typeof t === 'string' ? t : null;
}

function wordOne(e) {
  const at = pathOf(e.instancePath);
  switch (e.keyword) {
    case 'type': {
      let want = e.params.type === 'integer' && typeof e.data === 'number' ? 'int' : expectedOf({ type: e.params.type });
      if (want === 'object' && e.parentSchema?.propertyNames) want = 'record';
      if (!want) return { path: at, message: 'Invalid input' };
      const message = `Invalid input: expected ${want}, received ${received(e.data)}`;
      // OpenClaw names the two values a switch takes
      return want === 'boolean' ? { path: at, message: `${message} (allowed: true, false)`, allowedValues: ['true', 'false'] } : { path: at, message };
    }
    case 'required': {
      const want = expectedOf(e.parentSchema?.properties?.[e.params.missingProperty]);
      return { path: joinPath(e.instancePath, e.params.missingProperty), message: want ? `Invalid input: expected ${want}, received undefined` : 'Invalid input' };
    }
    case 'enum':
      return { path: at, message: `Invalid option: expected one of ${e.params.allowedValues.map(show).join('|')}`, allowedValues: e.params.allowedValues };
    case 'const':
      return { path: at, message: `Invalid input: expected ${show(e.params.allowedValue)}` };
    case 'minLength':
      return { path: at, message: `Too small: expected string to have >=${e.params.limit} characters` };
    case 'maxLength':
      return { path: at, message: `Too big: expected string to have <=${e.params.limit} characters` };
    case 'minItems':
      return { path: at, message: `Too small: expected array to have >=${e.params.limit} items` };
    case 'maxItems':
      return { path: at, message: `Too big: expected array to have <=${e.params.limit} items` };
    case 'minimum':
    case 'exclusiveMinimum':
      return { path: at, message: `Too small: expected number to be ${e.params.comparison}${e.params.limit}` };
    case 'maximum':
    case 'exclusiveMaximum':
      return { path: at, message: `Too big: expected number to be ${e.params.comparison}${e.params.limit}` };
    case 'pattern':
      return { path: at, message: `Invalid string: must match pattern ${e.params.pattern}` };
    case 'format':
      return { path: at, message: e.params.format === 'uri' ? 'Invalid URL' : `Invalid ${e.params.format}` };
    default:
      return { path: at, message: 'Invalid input' };
  }
}

/** ajv's findings as OpenClaw's issues: one per union that failed, unknown keys grouped per object. */
export function wordIssues(errors) {
  // A union that no alternative satisfies is one finding; what each alternative said is not shown.
  const unions = errors.filter((e) => e.keyword === 'anyOf' || e.keyword === 'oneOf').map((e) => e.schemaPath);
  const inside = (e) => unions.some((u) => e.schemaPath.startsWith(`${u}/`));
  const issues = [];
  const unknown = new Map();
  for (const e of errors) {
    if (inside(e) || e.keyword === 'if' || e.keyword === 'propertyNames') continue;
    if (e.keyword === 'additionalProperties') {
      const at = pathOf(e.instancePath);
      if (!unknown.has(at)) {
        const entry = { path: at, keys: [] };
        unknown.set(at, entry);
        issues.push(entry);
      }
      const keys = unknown.get(at).keys;
      if (!keys.includes(e.params.additionalProperty)) keys.push(e.params.additionalProperty);
      continue;
    }
    issues.push(wordOne(e));
  }
  return issues.map((i) =>
    i.keys ? { path: i.path, message: `Unrecognized key${i.keys.length > 1 ? 's' : ''}: ${i.keys.map((k) => JSON.stringify(k)).join(', ')}` } : i,
  );
}

/** A plugin's findings as OpenClaw prints them: ajv's own words after "invalid config: ". */
function wordPluginIssue(base, e) {
  const at = e.instancePath === '' ? base : `${base}.${pathOf(e.instancePath)}`;
  if (e.keyword === 'required') return { path: `${at}.${e.params.missingProperty}`, message: `invalid config: ${e.message}` };
  if (e.keyword === 'additionalProperties') return { path: at, message: `invalid config: must not have additional properties: ${JSON.stringify(e.params.additionalProperty)}` };
  if (e.keyword === 'enum') {
    return { path: at, message: `invalid config: ${e.message} (allowed: ${e.params.allowedValues.map(show).join(', ')})`, allowedValues: e.params.allowedValues };
  }
  return { path: at, message: `invalid config: ${e.message}` };
}

/** The plugins' own checks of their `config` (after the file as a whole passed). */
function pluginIssues(config, version) {
  const entries = config?.plugins?.entries;
  if (!entries || typeof entries !== 'object') return [];
  const schemas = readSchema(version).properties?.plugins?.properties?.entries?.properties ?? {};
  const issues = [];
  for (const [id, entry] of Object.entries(entries)) {
    const schema = Object.hasOwn(schemas, id) ? schemas[id]?.properties?.config : undefined;
    if (!schema || entry?.config === undefined) continue;
    const validate = new Ajv({ strict: false, allErrors: true, formats: AJV_OPTIONS.formats }).compile(schema);
    if (!validate(entry.config)) for (const e of validate.errors ?? []) issues.push(wordPluginIssue(`plugins.entries.${id}.config`, e));
  }
  return issues;
}

/** OpenClaw's issues for a parsed openclaw.json under the schema of `version` (empty: valid). */
export function schemaIssues(config, version) {
  const kept = schemaVersionFor(version);
  const members = config !== null && typeof config === 'object' && !Array.isArray(config) ? Object.keys(config) : [];
  const validate = validatorFor(kept, members);
  if (!validate(config)) return wordIssues(validate.errors ?? []);
  return pluginIssues(config, kept);
}
