/**
 * Files for `openclaw config validate --json`, each with what OpenClaw 2026.9.6
 * answered for it (measured on the real program): the simulated OpenClaw must
 * give the same, and the real tier checks both side by side on the release it
 * installs.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { World } from '../../sim/world';
import { DEFAULT_LLM_SETTINGS } from '../../sim/service/catalogue';

/**
 * One complaint about one place in the file. `path` joins member names and list positions with
 * dots, as in `models.providers.deepseek.models.0`, and is `<root>` for the document itself.
 */
export interface ValidateIssue {
  readonly path: string;
  readonly message: string;
  /**
   * Present where the value must come from a fixed set. The entries are compared as printed, so a
   * boolean switch lists the texts 'true' and 'false', not booleans.
   */
  readonly allowedValues?: readonly unknown[];
}

/**
 * One row of the table: a file and the answer it must get. A refused row sets either `issues` or
 * `error`; if both were set, expectedVerdict would use the issues and drop the error.
 */
export interface ConfigFileCase {
  readonly name: string;
  /** The file's text; null: there is no openclaw.json. */
  readonly text: string | null;
  readonly valid: boolean;
  /** The issues of a refusal, as 2026.9.6 words them. */
  readonly issues?: readonly ValidateIssue[];
  /** The CLI error of a refusal without issues. */
  readonly error?: string;
}

/** The verdict part of an answer, the same for the stand-in and the real program. */
export interface Verdict {
  /**
   * An accepted answer is reduced to `{ valid: true }`, so its path and warnings take no part in a
   * comparison. For a refusal, one of the two optional members says why.
   */
  readonly valid: boolean;
  readonly issues?: readonly ValidateIssue[];
  readonly error?: string;
}

/**
 * Takes plain values, so a case that needs JSON5 syntax or broken text has to write its text by
 * hand instead.
 */
const json = (doc: unknown): string => JSON.stringify(doc, null, 2);

/**
 * A provider that passes validation as it stands. The cases built on it change one thing at a
 * time, so the expected issue can come from that change alone; a member added here must be valid
 * too, or those cases gain further issues.
 */
const USERS_PROVIDER = {
  baseUrl: 'https://api.deepseek.example/v1',
  apiKey: 'sk-users-own-key-1234',
  api: 'openai-completions',
  models: [{ id: 'deepseek-chat', name: 'DeepSeek Chat', input: ['text'], contextWindow: 65536, maxTokens: 8192 }],
};

/** A user's own provider beside OpenClaw's onboarding, with `change` laid over its top level. */
const usersFile = (change: Record<string, unknown> = {}): string =>
  json({
    models: { mode: 'merge', providers: { deepseek: USERS_PROVIDER } },
    agents: { defaults: { model: { primary: 'deepseek/deepseek-chat', fallbacks: [] } } },
    gateway: { port: 18886, mode: 'local', bind: 'loopback' },
    ...change,
  });

/**
 * usersFile replaces top-level members whole, so `mode` and the `deepseek` key are repeated here
 * to survive. `provider` is then laid over the valid provider one level deep: passing `models`
 * replaces the entire list rather than merging into it.
 */
const withProvider = (provider: Record<string, unknown>): string => usersFile({ models: { mode: 'merge', providers: { deepseek: { ...USERS_PROVIDER, ...provider } } } });
/**
 * Lays `entry` over the single valid model entry and keeps it in a list of one, which is why
 * issues about it sit at `models.0`. For example `{ input: 'image' }` keeps the id, name and
 * limits, replaces the list `['text']` by a string, and is reported at
 * `models.providers.deepseek.models.0.input`.
 */
const withEntry = (entry: Record<string, unknown>): string => withProvider({ models: [{ ...USERS_PROVIDER.models[0], ...entry }] });
/**
 * Adds a top-level `plugins` member beside the valid provider, agents and gateway. `entry` is the
 * whole plugin entry, so a caller chooses between `enabled` and `config` itself, and nothing is
 * filled in for it.
 */
const withImap = (entry: Record<string, unknown>): string => usersFile({ plugins: { entries: { imap: entry } } });

/** What the application writes: the two cloud providers, a local oMLX model and the model choices. */
const applicationFile = json({
  meta: { migrations: { modelPolicyAllowlist: true, utilityModelSeparation: true }, lastTouchedVersion: '2026.9.6' },
  models: {
    providers: {
      velqora_openai: { baseUrl: 'https://api.velqora.example/compatible/openai/v1', apiKey: 'sk-cloud-key', auth: 'token', api: 'openai-completions', models: DEFAULT_LLM_SETTINGS.openai_complete_models.models },
      velqora_google: { baseUrl: 'https://api.velqora.example/compatible/google/v1beta', apiKey: 'sk-cloud-key', auth: 'token', api: 'google-generative-ai', models: DEFAULT_LLM_SETTINGS.google_models.models },
      omlx: {
        baseUrl: 'http://127.0.0.1:8686/v1',
        apiKey: 'local-key-1',
        auth: 'token',
        api: 'openai-completions',
        models: [
          {
            id: 'qwen3-8b',
            name: 'qwen3-8b',
            api: 'openai-completions',
            input: ['text'],
            contextWindow: 32000,
            maxTokens: 32000,
            reasoning: true,
            compat: { supportsReasoningEffort: false, supportsTools: true, maxTokensField: 'max_tokens', thinkingFormat: 'openai' },
          },
        ],
      },
    },
  },
  agents: {
    defaults: {
      model: { primary: 'velqora_google/gemini-flash', fallbacks: ['velqora_openai/qwen-plus', 'velqora_openai/kimi', 'omlx/qwen3-8b'] },
      imageModel: { primary: 'velqora_google/gemini-flash', fallbacks: ['velqora_openai/qwen-plus', 'velqora_openai/kimi'] },
      models: { 'omlx/qwen3-8b': {} },
    },
  },
  gateway: { port: 18886, mode: 'local', bind: 'loopback', auth: { mode: 'token', token: 'gateway-token-1' } },
});

/**
 * The order matters twice: the expected message joins these names with `|` in this sequence, and
 * `allowedValues` is compared as a list. Sorting or inserting a name changes both expectations at
 * once.
 */
const API_KINDS = [
  'openai-completions',
  'openai-responses',
  'openai-chatgpt-responses',
  'anthropic-messages',
  'google-generative-ai',
  'google-vertex',
  'github-copilot',
  'bedrock-converse-stream',
  'ollama',
  'pi-messages',
  'azure-openai-responses',
];

/**
 * Where the `work` account of the plugin cases is reported. The prefix must match the account name
 * used in their texts, since a record key becomes part of the path.
 */
const IMAP = 'plugins.entries.imap.config.accounts.work';

/**
 * Names serve as test titles, and issues are compared in order, so their sequence is part of the
 * expectation. One mistake can yield several issues: the half-filled password fails the string
 * form, then lacks `provider` and `id` of the reference form, and a closing `anyOf` issue sums
 * that up, after the separate one for the missing `agentId`. The file cut short has 26 characters,
 * so its end of input is reported at column 27. Values outside their range are refused
 * individually: `pollSeconds: 5` breaks the minimum of 15.
 */
export const CONFIG_FILES: readonly ConfigFileCase[] = [
  { name: "a user's own provider", text: usersFile(), valid: true },
  { name: 'what the application writes (cloud providers, a local model, the model choices)', text: applicationFile, valid: true },
  { name: 'an empty object', text: '{}', valid: true },
  { name: 'JSON5: a comment, bare keys and trailing commas', text: '{\n  // the gateway\n  gateway: { port: 18886, mode: "local", },\n}\n', valid: true },
  {
    name: "an unknown member in a model entry inside a user's provider",
    text: withEntry({ bogusMember: true }),
    valid: false,
    issues: [{ path: 'models.providers.deepseek.models.0', message: 'Unrecognized key: "bogusMember"' }],
  },
  {
    name: "an unknown member of a user's provider",
    text: withProvider({ bogusMember: 1 }),
    valid: false,
    issues: [{ path: 'models.providers.deepseek', message: 'Unrecognized key: "bogusMember"' }],
  },
  { name: 'an unknown top-level member', text: usersFile({ bogusTop: {} }), valid: false, issues: [{ path: '<root>', message: 'Unrecognized key: "bogusTop"' }] },
  {
    name: 'two unknown members of one object',
    text: usersFile({ gateway: { port: 18886, bogusA: 1, bogusB: 2 } }),
    valid: false,
    issues: [{ path: 'gateway', message: 'Unrecognized keys: "bogusA", "bogusB"' }],
  },
  {
    name: 'a member of meta onboarding does not write',
    text: usersFile({ meta: { lastTouchedVersion: '2026.9.6', lastTouchedAt: '2026-01-01T00:00:00.000Z' } }),
    valid: false,
    issues: [{ path: 'meta', message: 'Unrecognized key: "lastTouchedAt"' }],
  },
  {
    name: "the gateway's port as text",
    text: usersFile({ gateway: { port: '18886', mode: 'local', bind: 'loopback' } }),
    valid: false,
    issues: [{ path: 'gateway.port', message: 'Invalid input: expected number, received string' }],
  },
  {
    name: "a provider's models as text",
    text: withProvider({ models: 'deepseek-chat' }),
    valid: false,
    issues: [{ path: 'models.providers.deepseek.models', message: 'Invalid input: expected array, received string' }],
  },
  {
    name: 'an API kind OpenClaw does not know',
    text: withProvider({ api: 'openai-chat' }),
    valid: false,
    issues: [{ path: 'models.providers.deepseek.api', message: `Invalid option: expected one of ${API_KINDS.map((k) => `"${k}"`).join('|')}`, allowedValues: API_KINDS }],
  },
  {
    name: 'a model entry without its name',
    text: withProvider({ models: [{ id: 'deepseek-chat' }] }),
    valid: false,
    issues: [{ path: 'models.providers.deepseek.models.0.name', message: 'Invalid input: expected string, received undefined' }],
  },
  {
    name: 'a model entry whose input is text',
    text: withEntry({ input: 'image' }),
    valid: false,
    issues: [{ path: 'models.providers.deepseek.models.0.input', message: 'Invalid input: expected array, received string' }],
  },
  {
    name: 'a default model that is a number',
    text: usersFile({ agents: { defaults: { model: { primary: 42 } } } }),
    valid: false,
    issues: [{ path: 'agents.defaults.model', message: 'Invalid input' }],
  },
  {
    name: "a plugin's switch as text",
    text: withImap({ enabled: 'yes' }),
    valid: false,
    issues: [{ path: 'plugins.entries.imap.enabled', message: 'Invalid input: expected boolean, received string (allowed: true, false)', allowedValues: ['true', 'false'] }],
  },
  {
    name: "a plugin's config as text",
    text: withImap({ config: 'x' }),
    valid: false,
    issues: [{ path: 'plugins.entries.imap.config', message: 'Invalid input: expected record, received string' }],
  },
  { name: "a plugin's config as its schema wants it", text: withImap({ config: { accounts: { work: { host: 'imap.example.com', user: 'me', password: 'secret-1', agentId: 'main' } } } }), valid: true },
  {
    // the password's schema is reached through the plugin's own $defs
    name: "a plugin's account with a half-filled secret reference",
    text: withImap({ config: { accounts: { work: { host: 'imap.example.com', user: 'me', password: { source: 'env' } } } } }),
    valid: false,
    issues: [
      { path: `${IMAP}.agentId`, message: "invalid config: must have required property 'agentId'" },
      { path: `${IMAP}.password`, message: 'invalid config: must be string' },
      { path: `${IMAP}.password.provider`, message: "invalid config: must have required property 'provider'" },
      { path: `${IMAP}.password.id`, message: "invalid config: must have required property 'id'" },
      { path: `${IMAP}.password`, message: 'invalid config: must match a schema in anyOf' },
    ],
  },
  {
    name: "an unknown member of a plugin's account",
    text: withImap({ config: { accounts: { work: { host: 'imap.example.com', user: 'me', password: 'secret-1', agentId: 'main', bogus: 1 } } } }),
    valid: false,
    issues: [{ path: IMAP, message: 'invalid config: must not have additional properties: "bogus"' }],
  },
  {
    name: "a plugin's values outside their range",
    text: withImap({ config: { accounts: { work: { host: 'h', user: 'u', password: 'p', agentId: 'a', watch: { mode: 'sometimes', pollSeconds: 5 } } } } }),
    valid: false,
    issues: [
      { path: `${IMAP}.watch.mode`, message: 'invalid config: must be equal to one of the allowed values (allowed: "auto", "idle", "interval")', allowedValues: ['auto', 'idle', 'interval'] },
      { path: `${IMAP}.watch.pollSeconds`, message: 'invalid config: must be >= 15' },
    ],
  },
  { name: 'a list instead of an object', text: '[]', valid: false, issues: [{ path: '<root>', message: 'Invalid input: expected object, received array' }] },
  {
    name: 'a file cut short',
    text: '{"gateway": {"port": 18886',
    valid: false,
    issues: [{ path: '<root>', message: 'JSON5 parse failed: SyntaxError: JSON5: invalid end of input at 1:27' }],
  },
  { name: 'no file at all', text: null, valid: false, error: 'file not found' },
];

/** Puts a case's file (or its absence) at `file`. */
export function placeConfigFile(file: string, c: ConfigFileCase): void {
  // Removing first does two jobs. It leaves no file behind for the case that wants none, and it
  // makes the write below create a new file, because `mode` has no effect on one that already
  // exists. `force` keeps a missing file from being an error.
  fs.rmSync(file, { force: true });
  // Compares with null rather than testing for falsiness, so an empty text would still be written
  // as an empty file.
  if (c.text === null) return;
  // The folder may not exist yet in a fresh world; `recursive` also makes the call harmless when
  // it does.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, c.text, { mode: 0o600 });
}

/** The verdict of an answer of `openclaw config validate --json`: validity, and the issues or the error of a refusal. */
export function verdictOf(stdout: string): Verdict {
  // Throws when the output is not JSON, so a crashed or silent program fails the test here instead
  // of passing as a refusal.
  const doc = JSON.parse(stdout) as { valid: boolean; issues?: ValidateIssue[]; error?: { message?: string } };
  // Validity is settled first; whatever else an accepted answer carries is left out of the
  // verdict.
  if (doc.valid) return { valid: true };
  // Issues win over the error, because a refusal can carry both: a general error saying the
  // configuration is invalid, and the list with the details. The error message is kept when there
  // is no list, as with `file not found`.
  return doc.issues ? { valid: false, issues: doc.issues } : { valid: false, error: doc.error?.message };
}

/** The verdict a case expects. */
export const expectedVerdict = (c: ConfigFileCase): Verdict => (c.valid ? { valid: true } : c.issues ? { valid: false, issues: c.issues } : { valid: false, error: c.error });

/** Runs the simulated `openclaw config validate --json` of `world` (its OpenClaw at a folder off the search path). */
export function runStandinValidate(world: World): { code: number | null; stdout: string } {
  // A path inside the simulated system. world.sys turns it into the real location for the
  // existence check and the run, while install is given the simulated path.
  const dir = '/opt/standin-openclaw/bin';
  // Installs on the first call for a world and reuses the program afterwards, so a whole table of
  // cases can run in one world.
  if (!fs.existsSync(world.sys(`${dir}/openclaw`))) world.install('openclaw', dir);
  // Blocks until the program ends. It is started by its full path, so the search path plays no
  // part, and `encoding` makes stdout a string instead of a Buffer.
  const r = spawnSync(world.sys(`${dir}/openclaw`), ['config', 'validate', '--json'], { encoding: 'utf8' });
  // `status` is null when a signal ended the process, hence the nullable `code`. A refusal is an
  // ordinary result with code 1 and does not throw.
  return { code: r.status, stdout: r.stdout };
}
