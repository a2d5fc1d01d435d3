// `openclaw config validate --json` as OpenClaw 2026.9.6 answers it, for what
// the application's writers can get wrong, plus refusals a test scripts.
//
// Answers (measured on the real program):
//   accepted: exit 0, {"valid":true,"path":…,"warnings":[]}
//   refused:  exit 1, {"ok":false,"error":{…},"valid":false,"path":…,"issues":[{path,message}]}
//   a release before the command: exit 1, {"ok":false,"error":{"type":"cli_error",…}} without "valid"
//
// Rules here: a provider record under models.providers holds only the members
// OpenClaw's schema lists ("Unrecognized key: \"x\"" at models.providers.<id>).
// The other rules (broken JSON, `meta`) live in openclaw.mjs, which answers
// when this part passes.
//
// World state read:
//   state.openclaw.configValidate = {
//     missing: true,                          // the release has no `config validate`
//     refuse: [{ path, message }],            // refused with these issues...
//     refuseVersions: ['2026.10.1'],          // ...only while one of these versions is installed
//     refuseWhen: 'velqora_openai',           // ...only while the file's text holds this
//   }
import fs from 'node:fs';
import path from 'node:path';
import { refused } from '../configRefusal.mjs';

const PROVIDER_MEMBERS = new Set([
  'baseUrl', 'apiKey', 'auth', 'api', 'maxTokens', 'timeoutSeconds', 'region', 'injectNumCtxForOpenAICompat',
  'params', 'agentRuntime', 'localService', 'headers', 'authHeader', 'request', 'models',
]);

export default async function openclawConfig(ctx) {
  const [cmd, verb] = ctx.args;
  if (cmd !== 'config' || verb !== 'validate' || !ctx.args.includes('--json')) return null;
  const oc = ctx.state.openclaw ?? {};
  const script = oc.configValidate ?? {};
  if (script.missing) {
    return {
      code: 1,
      stdout: JSON.stringify({ ok: false, error: { type: 'cli_error', message: 'OpenClaw config has no command \"validate\".\nTry: openclaw config --help' } }) + '\n',
    };
  }
  const file = path.join(ctx.home, '.openclaw', 'openclaw.json');
  let text = '';
  let cfg = {};
  try {
    text = fs.readFileSync(file, 'utf8');
    cfg = JSON.parse(text);
  } catch {
    return null; // no file, or broken JSON: openclaw.mjs answers
  }
  const version = oc.version ?? '2026.9.6';
  if (
    Array.isArray(script.refuse) &&
    (!script.refuseVersions || script.refuseVersions.includes(version)) &&
    (!script.refuseWhen || text.includes(script.refuseWhen))
  ) {
    return refused(file, script.refuse);
  }
  const providers = cfg?.models?.providers;
  const issues = [];
  if (providers && typeof providers === 'object') {
    for (const [id, record] of Object.entries(providers)) {
      if (!record || typeof record !== 'object' || Array.isArray(record)) continue;
      for (const k of Object.keys(record)) if (!PROVIDER_MEMBERS.has(k)) issues.push({ path: `models.providers.${id}`, message: `Unrecognized key: "${k}"` });
    }
  }
  return issues.length > 0 ? refused(file, issues) : null;
}
