// `openclaw config validate --json` as OpenClaw answers it: the file read as
// JSON5, then checked against the schema the installed release prints
// (../openclawSchema), plus refusals a test scripts.
//
// Answers (measured on the real program, 2026.9.6):
//   accepted:  exit 0, {"valid":true,"path":…,"warnings":[]}
//   refused:   exit 1, {"ok":false,"error":{…},"valid":false,"path":…,"issues":[{path,message}]}
//   no file:   exit 1, {"ok":false,"error":{"type":"cli_error","message":"file not found"},"valid":false,"path":…}
//   a release before the command: exit 1, {"ok":false,"error":{"type":"cli_error",…}} without "valid"
//
// World state read:
//   state.openclaw.version                   picks the schema (that release's, else the newest kept before it)
//   state.openclaw.configValidate = {
//     missing: true,                          // the release has no `config validate`
//     refuse: [{ path, message }],            // refused with these issues...
//     refuseVersions: ['2026.10.1'],          // ...only while one of these versions is installed
//     refuseWhen: 'velqora_openai',           // ...only while the file's text holds this
//   }
import fs from 'node:fs';
import path from 'node:path';
import JSON5 from 'json5';
import { refused } from '../configRefusal.mjs';
import { schemaIssues } from '../openclawSchema/schema.mjs';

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
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { code: 1, stdout: JSON.stringify({ ok: false, error: { type: 'cli_error', message: 'file not found' }, valid: false, path: file }) + '\n' };
  }
  let cfg;
  try {
    cfg = JSON5.parse(text);
  } catch (e) {
    return refused(file, [{ path: '<root>', message: `JSON5 parse failed: ${e}` }]);
  }
  const version = oc.version ?? '2026.9.6';
  if (
    Array.isArray(script.refuse) &&
    (!script.refuseVersions || script.refuseVersions.includes(version)) &&
    (!script.refuseWhen || text.includes(script.refuseWhen))
  ) {
    return refused(file, script.refuse);
  }
  const issues = schemaIssues(cfg, version);
  if (issues.length > 0) return refused(file, issues);
  return { stdout: JSON.stringify({ valid: true, path: file, warnings: [] }) + '\n' };
}
