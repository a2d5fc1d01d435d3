// `openclaw models set NAME` and `openclaw models set-image NAME`, as OpenClaw
// 2026.9 does them: it reads ~/.openclaw/openclaw.json with a plain JSON reader
// (so, like the real program, integer-like member names move to the front and
// 1.0 becomes 1), sets the primary of agents.defaults.model (or imageModel),
// turning a text choice into {primary} and leaving fallbacks alone, adds
// agents.defaults.models[NAME] = {}, stamps meta.lastTouchedVersion, keeps the
// old bytes in openclaw.json.bak and writes two-space JSON with a final line
// break at mode 0600. A provider the file does not hold ends with exit 1 and the
// file unchanged. On a file without meta.migrations.modelPolicyAllowlist (one
// onboarded by an older OpenClaw) it first migrates: a present
// agents.defaults.models without agents.defaults.modelPolicy becomes
// modelPolicy.allow = that map's keys as they were (after the new choice, as
// OpenClaw 2026.9.6 writes it), and the markers are added.
// Other arguments pass to the next part of the stand-in.
//
// World state read: state.openclaw.version (text, optional) for the stamp;
// state.openclaw.broken makes every call fail as a damaged install does.
// To make a call fail, script it with a plan: world.plan({ program: 'openclaw',
// argsPrefix: ['models', 'set'], response: { code: 1, stderr: '...' } }).
import fs from 'node:fs';
import path from 'node:path';

const DEFAULT_VERSION = '2026.9.6';

export default async function openclawModels(ctx) {
  const [group, verb, name] = ctx.args;
  if (group !== 'models' || (verb !== 'set' && verb !== 'set-image')) return null;
  // a damaged install (state.openclaw.broken) cannot start, as in the main module
  if (ctx.state.openclaw?.broken) {
    return { code: 1, stderr: "Error [ERR_MODULE_NOT_FOUND]: Cannot find module '/opt/homebrew/lib/node_modules/openclaw/dist/entry.js'\n" };
  }
  if (name === undefined || name === '') {
    return { code: 1, stderr: `Missing required argument "model".\nTry: openclaw models ${verb} --help\n` };
  }

  const file = path.join(ctx.home, '.openclaw', 'openclaw.json');
  let before = null;
  let cfg = {};
  try {
    before = fs.readFileSync(file);
  } catch {
    before = null;
  }
  if (before !== null) {
    try {
      cfg = JSON.parse(before.toString('utf8'));
    } catch (e) {
      return {
        code: 1,
        stderr:
          'OpenClaw config is invalid\nFile: ~/.openclaw/openclaw.json\nProblem:\n' +
          `  - <root>: JSON5 parse failed: SyntaxError: ${e.message}\n\n` +
          'Inspect: openclaw config validate\nRun "openclaw doctor --fix" to repair the config, then retry.\n',
      };
    }
  }

  const slash = name.indexOf('/');
  const provider = slash < 0 ? name : name.slice(0, slash);
  const modelId = slash < 0 ? '' : name.slice(slash + 1);
  const providers = cfg?.models?.providers;
  const record = providers && typeof providers === 'object' ? providers[provider] : undefined;
  if (slash < 0 || !record || typeof record !== 'object') {
    return {
      code: 1,
      stderr: `Unknown model provider "${provider}". Install a plugin that declares it or configure it under models.providers before selecting "${name}". Config was not changed.\n`,
    };
  }
  let stderr = '';
  const known = Array.isArray(record.models) && record.models.some((m) => m && m.id === modelId);
  if (!known) {
    stderr += `Warning: Model "${name}" is not in the local model catalog for provider "${provider}". The provider is installed or configured, so the selection was saved; verify the model ID if it is not a newly released or self-hosted model.\n`;
  }

  cfg.agents ??= {};
  cfg.agents.defaults ??= {};
  const defaults = cfg.agents.defaults;
  cfg.meta ??= {};
  // The migration's allowlist is the map as it was; it lands after the new choice.
  let allow = null;
  if (cfg.meta.migrations?.modelPolicyAllowlist !== true) {
    const models = defaults.models;
    if (models && typeof models === 'object' && !Array.isArray(models) && defaults.modelPolicy === undefined) allow = Object.keys(models);
    cfg.meta.migrations = { ...(cfg.meta.migrations ?? {}), modelPolicyAllowlist: true, utilityModelSeparation: true };
  }
  const key = verb === 'set' ? 'model' : 'imageModel';
  const current = defaults[key];
  if (current && typeof current === 'object' && !Array.isArray(current)) current.primary = name;
  else defaults[key] = { primary: name };
  defaults.models ??= {};
  if (!(name in defaults.models)) defaults.models[name] = {};
  if (allow !== null) defaults.modelPolicy = { allow };
  cfg.meta.lastTouchedVersion = typeof ctx.state.openclaw?.version === 'string' ? ctx.state.openclaw.version : DEFAULT_VERSION;

  if (before !== null) {
    const bak = `${file}.bak`;
    fs.writeFileSync(bak, before, { mode: 0o600 });
    fs.chmodSync(bak, 0o600);
  }
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(cfg, null, 2) + '\n', { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);

  const lines = ['Updated config: ~/.openclaw/openclaw.json'];
  if (before !== null) lines.push('  Backup: ~/.openclaw/openclaw.json.bak');
  lines.push(verb === 'set' ? `Default model: ${name}` : `Image model: ${name}`);
  return { code: 0, stdout: lines.join('\n') + '\n', stderr };
}
