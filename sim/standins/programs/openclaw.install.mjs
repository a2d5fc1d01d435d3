// OpenClaw's set-up side: `onboard`, `doctor`, `gateway restart`, `daemon ...`,
// `uninstall`, as OpenClaw 2026.9 behaves:
//   - installed with pnpm, it runs on the node found on PATH and refuses to start
//     under a Node.js below its engines range ("openclaw: Node <version>: node:sqlite …");
//   - `--version`, `onboard` and `config validate` run whether or not pnpm ran the
//     build scripts (approve-builds);
//   - `onboard --non-interactive` without `--accept-risk` exits 1 with
//     "Non-interactive setup requires explicit risk acknowledgement.";
//   - `config set gateway.port N` prints "Updated gateway.port. Restart the gateway to apply.";
//   - `gateway restart` fails as 2026.9.6 prints it when a program other than a
//     node process (the gateway's runtime) listens on the gateway's port;
//   - a successful onboarding prints "Workspace OK: …", "Sessions OK: …" and "Updated
//     config: …" (no dashboard address), writes `meta` {migrations {modelPolicyAllowlist,
//     utilityModelSeparation}, lastTouchedVersion} (no lastTouchedAt), `gateway` {mode,
//     auth {mode, token}, port, bind} and `wizard` into ~/.openclaw/openclaw.json (the
//     old bytes in openclaw.json.bak), leaves an existing `models` section as it was,
//     and with --install-daemon installs the LaunchAgent and starts the gateway.
//
// World state read and written:
//   state.openclaw = { version, daemon: { installed, running }, doctorProblems: ['...'], onboardings: 0 }
//   state.ports    = the gateway's listening socket while it runs (see lsof.mjs)
//   state.pnpm.global.openclaw (see pnpm.mjs); state.node.version (see node.mjs)
//   state.npm.packages.openclaw.engines.node (the declared range; default today's)
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';

/**
 * A semver range with two allowed spans: 24.16.0 up to but not including 25, and 26.1.0 upward. So
 * 24.15.0, any 25.x release and 26.0.0 fall outside it. It applies only while the world state
 * declares no engines range for openclaw.
 */
export const DEFAULT_NODE_RANGE = '>=24.16.0 <25 || >=26.1.0';
/**
 * Names the plist file and fills its Label key, so a changed value would make the plist checks
 * here miss one written under the old label.
 */
const LABEL = 'com.openclaw.daemon';
/**
 * Flags that take the next argument as their value. A flag in neither this set nor BOOL_FLAGS
 * makes parseFlags refuse the whole command.
 */
const VALUE_FLAGS = new Set(['--mode', '--auth-choice', '--gateway-auth', '--gateway-token', '--gateway-port', '--gateway-bind', '--daemon-runtime', '--workspace']);
const BOOL_FLAGS = new Set(['--non-interactive', '--install-daemon', '--no-install-daemon', '--skip-skills', '--skip-health', '--accept-risk', '--json']);

const configFile = (ctx) => path.join(ctx.home, '.openclaw', 'openclaw.json');
const plistFile = (ctx) => path.join(ctx.home, 'Library', 'LaunchAgents', `${LABEL}.plist`);
const versionOf = (ctx) => ctx.state.openclaw?.version ?? '2026.9.6';

/**
 * Searches PATH in order and answers the first directory entry named node, or null. Empty
 * segments, as in "/a::/b", are skipped. Only existence is checked; the version comes from the
 * world state, not from the file found.
 */
function nodeOnPath(ctx) {
  for (const dir of (ctx.env.PATH ?? '').split(':')) {
    if (dir && fs.existsSync(path.join(dir, 'node'))) return path.join(dir, 'node');
  }
  return null;
}

/**
 * OpenClaw 2026.9.6's Node check as it prints it: node:sqlite came with Node
 * 22.5 (an experimental warning before it on 22 and 23), and the releases
 * before 24.16 cut TEXT at an embedded NUL.
 */
function nodeRefusal(version) {
  const sqlite = semver.gte(version, '22.5.0');
  // Three outcomes: 22.4.0 gets the "unavailable" reason and no warning; 23.1.0 gets the warning
  // and the truncation reason; 24.1.0 gets the truncation reason alone.
  const warning = sqlite && semver.lt(version, '24.0.0')
    ? `(node:${process.pid}) ExperimentalWarning: SQLite is an experimental feature and might change at any time\n(Use \`node --trace-warnings ...\` to show where the warning was created)\n`
    : '';
  const reason = sqlite
    ? 'node:sqlite truncates TEXT at embedded NUL (nodejs/node#61954); use 24.16+/26.1+ or a build with the fix'
    : 'node:sqlite is unavailable; use 24.16+/26.1+ or a build with the fix.';
  return `${warning}openclaw: Node ${version}: ${reason}\nIf you use nvm, run:\n  nvm install 26\n  nvm use 26\n  nvm alias default 26\n`;
}

/** The refusal of a pnpm-installed OpenClaw that cannot run, or null. */
function cannotStart(ctx) {
  // Without a pnpm global entry the Node checks don't apply, and null lets the command go on.
  if (!ctx.state.pnpm?.global?.openclaw) return null;
  // A missing node is reported before any version is compared: `env` fails with 127 before
  // OpenClaw's own check could run.
  if (!nodeOnPath(ctx)) return { code: 127, stderr: 'env: node: No such file or directory\n' };
  const version = ctx.state.node?.version ?? '24.16.0';
  const range = ctx.state.npm?.packages?.openclaw?.engines?.node ?? DEFAULT_NODE_RANGE;
  if (!semver.satisfies(version, range)) {
    return { code: 1, stderr: nodeRefusal(version) };
  }
  return null;
}

/**
 * Answers either { flags } or { error }, never both. A repeated flag keeps its last value.
 */
function parseFlags(args) {
  const flags = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (VALUE_FLAGS.has(a)) {
      // A following argument that starts with "--" counts as a missing value, so `--gateway-port
      // --json` is an error. A single dash passes: "-1" is taken as the value here and the port
      // range check in onboard refuses it.
      if (i + 1 >= args.length || args[i + 1].startsWith('--')) return { error: `error: option '${a} <value>' argument missing\n` };
      // The increment steps over the value, which would otherwise be read as an unknown option on
      // the next turn.
      flags[a] = args[++i];
    } else if (BOOL_FLAGS.has(a)) flags[a] = true;
    else return { error: `error: unknown option '${a}'\n` };
  }
  return { flags };
}

/**
 * A missing file and text that strict JSON parsing rejects both give an empty object, so callers
 * can't tell them apart; gateway then answers that nothing is configured.
 */
function readConfig(ctx) {
  try {
    return JSON.parse(fs.readFileSync(configFile(ctx), 'utf8'));
  } catch {
    return {};
  }
}

function writeConfig(ctx, cfg) {
  fs.mkdirSync(path.dirname(configFile(ctx)), { recursive: true });
  // The file can hold the gateway token, hence owner-only access. Node applies the mode only when
  // it creates the file; an existing one keeps its permissions.
  fs.writeFileSync(configFile(ctx), JSON.stringify(cfg, null, 2) + '\n', { mode: 0o600 });
}

function plist(ctx, runtime) {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n  <key>Label</key><string>${LABEL}</string>\n  <key>ProgramArguments</key><array><string>${runtime}</string><string>${path.join(ctx.home, 'Library', 'pnpm', 'openclaw')}</string><string>gateway</string><string>run</string></array>\n  <key>RunAtLoad</key><true/>\n  <key>KeepAlive</key><true/>\n</dict>\n</plist>\n`;
}

/**
 * Brings the listening socket and the daemon's running flag in line with each other, and answers
 * the port used. The port is read from the config file, so that file must be written before a
 * start and must still exist at a stop.
 */
async function setRunning(ctx, running) {
  const port = readConfig(ctx).gateway?.port ?? 18886;
  await ctx.update((s) => {
    // Dropping the port's entry first makes a restart replace the socket instead of adding a
    // second one. It drops the entry whatever command owns it, which is why gateway looks for a
    // foreign listener beforehand.
    s.ports = (s.ports ?? []).filter((p) => p.port !== port);
    if (running) s.ports.push({ port, pid: 50000 + Math.floor(Math.random() * 9000), command: 'node', state: 'LISTEN', address: '127.0.0.1' });
    s.openclaw = { ...(s.openclaw ?? {}), daemon: { ...(s.openclaw?.daemon ?? {}), running } };
  });
  return port;
}

/**
 * All refusals come before the first write, so a rejected command leaves the files and the world
 * state as they were.
 */
async function onboard(ctx, args) {
  const { flags, error } = parseFlags(args);
  if (error) return { code: 1, stderr: error };
  if (!flags['--non-interactive']) return { code: 1, stderr: 'Error: interactive onboarding needs a terminal (stdin is not a TTY). Use --non-interactive.\n' };
  if (!flags['--accept-risk']) {
    return { code: 1, stderr: 'Non-interactive setup requires explicit risk acknowledgement.\nRe-run with --accept-risk once you understand that OpenClaw can run commands on this Mac.\n' };
  }
  const auth = flags['--gateway-auth'] ?? 'token';
  const token = flags['--gateway-token'];
  if (auth === 'token' && !token) return { code: 1, stderr: 'Error: --gateway-token is required with --gateway-auth token\n' };
  const port = Number(flags['--gateway-port'] ?? 18789);
  // Number turns "abc" into NaN and "80.5" into a fraction; both fail the integer test, and 0 and
  // 65536 fail the range.
  if (!Number.isInteger(port) || port < 1 || port > 65535) return { code: 1, stderr: `Error: invalid --gateway-port: ${flags['--gateway-port']}\n` };
  const bind = flags['--gateway-bind'] ?? 'loopback';

  const file = configFile(ctx);
  // Taken as raw bytes before anything changes, so the backup matches the old file exactly, even
  // when readConfig could not parse it.
  const before = fs.existsSync(file) ? fs.readFileSync(file) : null;
  const cfg = readConfig(ctx);
  const workspace = path.join(ctx.home, '.openclaw', 'workspace');
  fs.mkdirSync(workspace, { recursive: true });
  for (const f of ['AGENTS.md', 'SOUL.md', 'TOOLS.md']) {
    const doc = path.join(workspace, f);
    // Documents already in the workspace are kept, so repeated onboarding doesn't overwrite edits.
    if (!fs.existsSync(doc)) fs.writeFileSync(doc, `# ${f.replace('.md', '')}\n`);
  }
  fs.mkdirSync(path.join(ctx.home, '.openclaw', 'agents', 'main', 'sessions'), { recursive: true });
  ctx.out('Workspace OK: ~/.openclaw/workspace\n');
  ctx.out('Sessions OK: ~/.openclaw/agents/main/sessions\n');
  // Members onboarding owns are replaced; everything else (models, agents) stays as it was.
  cfg.agents ??= {};
  cfg.agents.defaults ??= {};
  cfg.agents.defaults.workspace ??= workspace;
  // Merged rather than replaced: other meta members and earlier migration marks survive, while the
  // two marks and the version are set anew.
  cfg.meta = { ...(cfg.meta ?? {}), migrations: { ...(cfg.meta?.migrations ?? {}), modelPolicyAllowlist: true, utilityModelSeparation: true }, lastTouchedVersion: versionOf(ctx) };
  // Replaced as a whole, so a gateway member from the old file that is not listed here is gone
  // after onboarding.
  cfg.gateway = { mode: flags['--mode'] ?? 'local', auth: auth === 'token' ? { mode: 'token', token } : { mode: auth }, port, bind };
  cfg.wizard = { lastRunAt: new Date().toISOString(), lastRunVersion: versionOf(ctx), lastRunCommand: 'onboard', lastRunMode: flags['--mode'] ?? 'local' };
  if (before !== null) fs.writeFileSync(`${file}.bak`, before, { mode: 0o600 });
  writeConfig(ctx, cfg);
  ctx.out('Updated config: ~/.openclaw/openclaw.json\n');
  if (before !== null) ctx.out('  Backup: ~/.openclaw/openclaw.json.bak\n');
  if (!flags['--skip-skills']) ctx.out('Installing bundled skills... done\n');
  if (flags['--install-daemon']) {
    const runtime = flags['--daemon-runtime'] ?? 'node';
    ctx.out(`◇ 正在安装后台服务 LaunchAgent ${LABEL} (runtime: ${runtime})...\n`);
    fs.mkdirSync(path.dirname(plistFile(ctx)), { recursive: true });
    fs.writeFileSync(plistFile(ctx), plist(ctx, runtime));
    await ctx.update((s) => {
      // Starts as not running; setRunning then flips only that flag and keeps installed, because
      // it spreads the existing daemon object.
      s.openclaw = { ...(s.openclaw ?? {}), daemon: { installed: true, running: false } };
    });
    // Must follow writeConfig, since setRunning takes the port from the file and not from the
    // flags.
    await setRunning(ctx, true);
    ctx.out('✔ 后台服务已启动 (daemon running)\n');
  }
  // Counts completed onboardings only, as each refusal has returned by now.
  await ctx.update((s) => {
    s.openclaw = { ...(s.openclaw ?? {}), onboardings: (s.openclaw?.onboardings ?? 0) + 1 };
  });
  if (flags['--install-daemon']) return { stdout: `Setup complete; gateway listening at ws://127.0.0.1:${port} (bind: ${bind}).\n` };
  return {
    stdout: `Setup complete; gateway was not installed or started because daemon installation was explicitly skipped.\nGateway did not become reachable at ws://127.0.0.1:${port}.\n`,
  };
}

async function doctor(ctx) {
  const problems = ctx.state.openclaw?.doctorProblems ?? [];
  ctx.out(`OpenClaw doctor ${versionOf(ctx)}\n`);
  ctx.out(fs.existsSync(configFile(ctx)) ? '✔ Config: ~/.openclaw/openclaw.json is valid\n' : '✖ Config: ~/.openclaw/openclaw.json not found\n');
  ctx.out(fs.existsSync(plistFile(ctx)) ? `✔ LaunchAgent ${LABEL} installed\n` : `… LaunchAgent ${LABEL} missing, reinstalling (--fix)\n`);
  // Only the file is restored, and only when a config exists. The world state is left alone, so
  // this starts no gateway.
  if (!fs.existsSync(plistFile(ctx)) && fs.existsSync(configFile(ctx))) {
    fs.mkdirSync(path.dirname(plistFile(ctx)), { recursive: true });
    fs.writeFileSync(plistFile(ctx), plist(ctx, 'node'));
  }
  if (problems.length > 0) {
    for (const p of problems) ctx.err(`✖ ${p}\n`);
    return { code: 1, stderr: `${problems.length} problem(s) could not be fixed automatically. 仍有问题无法自动修复。\n` };
  }
  return { stdout: '✔ 所有检查均已通过 (all checks passed)\n' };
}

/** The gateway's start on a port another program listens on, as 2026.9.6 reports it. */
function portTaken(port) {
  // Swaps the trailing Z for a numeric offset, so "05.678Z" becomes "05.678+00:00". It is called
  // anew for each line, so the stamps may differ by a little.
  const at = () => new Date().toISOString().replace('Z', '+00:00');
  return {
    code: 1,
    stderr:
      `${at()} Gateway failed to start: another gateway instance is already listening on ws://127.0.0.1:${port} | listen EADDRINUSE: address already in use 127.0.0.1:${port} | EADDRINUSE\n` +
      'If the gateway is supervised, stop it with: openclaw gateway stop\n' +
      `${at()} Port ${port} is already in use.\n` +
      `${at()} - Another process is listening on this port.\n`,
  };
}

async function gateway(ctx, verb) {
  if (verb !== 'restart') return null;
  const cfg = readConfig(ctx);
  if (!cfg.gateway) return { code: 1, stderr: 'Gateway is not configured. Run `openclaw onboard` first.\n' };
  const wanted = cfg.gateway.port ?? 18886;
  // A node process on the port counts as the gateway itself and is replaced. Any other command
  // blocks the restart, and the test must precede setRunning, which would remove that program's
  // entry.
  if ((ctx.state.ports ?? []).some((p) => p.port === wanted && p.command !== 'node')) return portTaken(wanted);
  const port = await setRunning(ctx, true);
  return { stdout: `Restarted gateway on ws://127.0.0.1:${port}\n` };
}

async function daemon(ctx, verb, rest) {
  // Installed is judged by the plist file, not by the flag in the world state; running, in the
  // status case, comes from the world state.
  const installed = fs.existsSync(plistFile(ctx));
  switch (verb) {
    case 'stop':
      if (!installed) return { stdout: `LaunchAgent ${LABEL} is not installed; nothing to stop.\n` };
      await setRunning(ctx, false);
      return { stdout: `Stopped LaunchAgent ${LABEL}\n` };
    case 'install':
      if (installed && !rest.includes('--force')) return { stdout: `LaunchAgent ${LABEL} already installed (use --force to reinstall)\n` };
      fs.mkdirSync(path.dirname(plistFile(ctx)), { recursive: true });
      fs.writeFileSync(plistFile(ctx), plist(ctx, 'node'));
      await ctx.update((s) => {
        // Keeps the running flag as it was: installing does not start the gateway.
        s.openclaw = { ...(s.openclaw ?? {}), daemon: { ...(s.openclaw?.daemon ?? {}), installed: true } };
      });
      return { stdout: `Installed LaunchAgent: ${plistFile(ctx)}\n` };
    case 'start':
      if (!installed) return { code: 1, stderr: `LaunchAgent ${LABEL} is not installed. Run \`openclaw daemon install\`.\n` };
      await setRunning(ctx, true);
      return { stdout: `Started LaunchAgent ${LABEL}\n` };
    case 'status': {
      const running = Boolean(ctx.state.openclaw?.daemon?.running);
      return { code: running ? 0 : 3, stdout: `Service: LaunchAgent (${installed ? 'loaded' : 'not installed'})\nRuntime: ${running ? 'running' : 'stopped'}\n` };
    }
    default:
      return null;
  }
}

async function config(ctx, verb, rest) {
  // Null leaves every other key and verb unhandled here.
  if (verb !== 'set' || rest[0] !== 'gateway.port') return null;
  const port = Number(rest[1]);
  if (rest.length !== 2 || !Number.isInteger(port) || port < 1 || port > 65535) return { code: 1, stderr: `Error: invalid gateway.port: ${rest[1]}\n` };
  const cfg = readConfig(ctx);
  // Changes the port and keeps mode, auth and bind. The listening socket in state.ports is not
  // touched.
  cfg.gateway = { ...(cfg.gateway ?? {}), port };
  writeConfig(ctx, cfg);
  return { stdout: 'Updated gateway.port. Restart the gateway to apply.\n' };
}

async function uninstall(ctx, args) {
  if (!args.includes('--yes') && args.includes('--non-interactive')) return { code: 1, stderr: 'Refusing to uninstall without --yes in non-interactive mode.\n' };
  const lines = [];
  if (fs.existsSync(plistFile(ctx))) {
    // Has to run before ~/.openclaw is removed below: with the config gone, setRunning would fall
    // back to its default port and leave the configured port's socket listed.
    await setRunning(ctx, false);
    fs.rmSync(plistFile(ctx), { force: true });
    lines.push(`Removed LaunchAgent ${LABEL}`);
  }
  if (args.includes('--all') && fs.existsSync(path.join(ctx.home, '.openclaw'))) {
    fs.rmSync(path.join(ctx.home, '.openclaw'), { recursive: true, force: true });
    lines.push('Removed ~/.openclaw');
  }
  await ctx.update((s) => {
    // Runs even when no plist was found; the version and the onboarding count stay.
    s.openclaw = { ...(s.openclaw ?? {}), daemon: { installed: false, running: false } };
  });
  lines.push('OpenClaw data removed. The CLI itself stays: remove it with your package manager.');
  return { stdout: lines.join('\n') + '\n' };
}

export default async function openclawInstall(ctx) {
  // Comes before any dispatch, so a pnpm-installed OpenClaw without a fitting Node refuses every
  // command that reaches this function, including those it would answer with null.
  const refused = cannotStart(ctx);
  if (refused) return refused;
  const [cmd, verb, ...rest] = ctx.args;
  const setUp = ['onboard', 'doctor', 'gateway', 'daemon', 'uninstall'];
  if (cmd === 'config' && verb === 'set') return config(ctx, verb, rest);
  if (!setUp.includes(cmd)) return null;
  switch (cmd) {
    case 'onboard':
      // Passes the arguments after the command instead of rest: in `onboard --non-interactive
      // --accept-risk` the first flag lands in verb and would be lost. The uninstall case does the
      // same.
      return onboard(ctx, ctx.args.slice(1));
    case 'doctor':
      return doctor(ctx);
    case 'gateway':
      return gateway(ctx, verb);
    case 'daemon':
      return daemon(ctx, verb, rest);
    case 'uninstall':
      return uninstall(ctx, ctx.args.slice(1));
    default:
      return null;
  }
}
