// Homebrew's answers for the oMLX formula of its own tap (jundot/omlx), the way
// Homebrew 6 gives them: install, upgrade, info --json=v2, cleanup and services,
// with a real little oMLX server behind `brew services start`.
//
// World state read and written (the schema of brew.mjs, plus):
//   state.brew.trustedTaps = ['jundot/omlx']   taps `brew trust` has marked; a short formula
//                                              name of any other tap that is not official is
//                                              refused from Homebrew 6 on (state.brew.version)
//   state.brew.catalog.omlx = { stable: '0.7.0', head: 'HEAD', tap: 'jundot/omlx' }   what the tap offers
//   state.brew.omlxFaults = { install: 1, upgrade: 1 }   the next N installs fail with a
//                                              permission problem, the next N upgrades with Homebrew's lock
//   state.brew.services.omlx = { status, pid, port, exitCode }   the running server
//   state.ports                                the server's listening socket, for lsof
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * The path is worked out from this module's own location, so starting the server does not depend
 * on the current directory.
 */
const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'omlx.server.mjs');
const DEFAULT_TAP = 'jundot/omlx';
const FORMULA = 'omlx';
const LABEL = 'homebrew.mxcl.omlx';

/**
 * The fallback is a fresh empty object, good for reading only. Writes go through ctx.update, which
 * has to create state.brew itself where it may be absent.
 */
const brewOf = (ctx) => ctx.state.brew ?? {};
const tapOf = (ctx) => brewOf(ctx).catalog?.omlx?.tap ?? DEFAULT_TAP;
const prefixOf = (ctx) => brewOf(ctx).prefix ?? '/opt/homebrew';
/**
 * The catalog entry is spread last, so a key present there wins over the default even when its
 * value is null; infoJson allows for a null stable.
 */
const catalogOf = (ctx) => ({ stable: '0.7.0', head: 'HEAD', tap: tapOf(ctx), ...(brewOf(ctx).catalog?.omlx ?? {}) });
/**
 * "4.6.3" gives 4. A missing version, or one that does not begin with a digit, counts as 6, so the
 * trust check in refusal applies by default.
 */
const homebrewMajor = (ctx) => Number(/^(\d+)/.exec(brewOf(ctx).version ?? '6.0.0')?.[1] ?? 6);

/** Which way a command names the formula: 'full', 'short' or null (not oMLX). */
function naming(ctx, name) {
  if (name === undefined) return null;
  // Only the typed name is lowercased, so the tap in the state must be lowercase for a full name
  // to match. The short name has to match exactly.
  if (name.toLowerCase() === `${tapOf(ctx)}/${FORMULA}`) return 'full';
  if (name === FORMULA) return 'short';
  return null;
}

/**
 * Whether Homebrew knows the tap's formula: the tap is tapped, or the formula
 * was installed from it. Anything else (a fixture's bare "omlx") is brew.mjs's.
 */
const known = (ctx) => Boolean(brewOf(ctx).taps?.[tapOf(ctx)]) || brewOf(ctx).formulae?.omlx?.tap === tapOf(ctx);

/** Homebrew 6 refuses to load a formula of an untrusted tap by its short name. */
function refusal(ctx, how) {
  // A null answer means the command may go on. A full name passes without any trust entry, and so
  // does every name before major version 6.
  if (how !== 'short' || homebrewMajor(ctx) < 6) return null;
  const tap = tapOf(ctx);
  if ((brewOf(ctx).trustedTaps ?? []).includes(tap)) return null;
  return {
    code: 1,
    stderr: `Error: Refusing to load formula ${tap}/${FORMULA} from untrusted tap ${tap}.\nRun \`brew trust --formula ${tap}/${FORMULA}\` or \`brew trust ${tap}\` to trust it.\n`,
  };
}

/**
 * Uses up one scripted failure for the kind. With { install: 2 } the first two calls answer true
 * and leave 1, then 0; the third answers false and writes nothing.
 */
async function takeFault(ctx, kind) {
  const left = brewOf(ctx).omlxFaults?.[kind] ?? 0;
  if (left <= 0) return false;
  await ctx.update((s) => {
    s.brew.omlxFaults[kind] = left - 1;
  });
  return true;
}

function linkBinary(ctx, version) {
  const prefix = prefixOf(ctx);
  // Recursive creation accepts a directory that already exists, so a repeated call for the same
  // version does not fail here.
  fs.mkdirSync(ctx.sys(path.join(prefix, 'Cellar', FORMULA, version, 'bin')), { recursive: true });
  ctx.installShim(FORMULA, path.join(prefix, 'opt', FORMULA, 'bin'));
  ctx.installShim(FORMULA, path.join(prefix, 'bin'));
}

async function install(ctx) {
  const have = brewOf(ctx).formulae?.omlx;
  const { stable, tap } = catalogOf(ctx);
  if (have) {
    ctx.err(`Warning: ${tap}/${FORMULA} ${have.version} is already installed and up-to-date.\nTo reinstall ${have.version}, run:\n  brew reinstall ${FORMULA}\n`);
    return 0;
  }
  ctx.out(`==> Fetching downloads for: ${FORMULA}\n==> Downloading https://github.com/jundot/omlx/archive/refs/tags/v${stable}.tar.gz\n`);
  if (await takeFault(ctx, 'install')) {
    const prefix = ctx.sys(prefixOf(ctx));
    // Homebrew names only folders that exist.
    for (const dir of ['Cellar', 'share/zsh']) fs.mkdirSync(path.join(prefix, dir), { recursive: true });
    return {
      code: 1,
      stderr:
        `Error: The following directories are not writable by your user:\n${prefix}/Cellar\n${prefix}/share/zsh\n\n` +
        `You should change the ownership of these directories to your user.\n  sudo chown -R $(whoami) ${prefix}/Cellar ${prefix}/share/zsh\n\n` +
        `And make sure that your user has write permission.\n  chmod u+w ${prefix}/Cellar ${prefix}/share/zsh\n` +
        `Error: Permission denied @ dir_s_mkdir - ${prefix}/Cellar/omlx\n`,
    };
  }
  ctx.out(`==> Installing ${tap}/${FORMULA}\n==> Building omlx from source (this may take a while)\n`);
  await ctx.sleep(5);
  linkBinary(ctx, stable);
  await ctx.update((s) => {
    s.brew ??= {};
    s.brew.formulae ??= {};
    s.brew.formulae.omlx = { version: stable, versions: [stable], tap };
  });
  ctx.out(`==> Caveats\nTo start ${tap}/${FORMULA} now and restart at login:\n  brew services start ${tap}/${FORMULA}\n`);
  ctx.out(`==> Summary\n🍺  ${ctx.sys(path.join(prefixOf(ctx), 'Cellar', FORMULA, stable))}: 4,812 files, 312.4MB, built in 3 minutes 12 seconds\n`);
  return 0;
}

async function upgrade(ctx) {
  const have = brewOf(ctx).formulae?.omlx;
  const { stable, tap } = catalogOf(ctx);
  if (!have) return { code: 1, stderr: `Error: ${tap}/${FORMULA} not installed\n` };
  if (await takeFault(ctx, 'upgrade')) {
    // Ruby's formula lock; the shell's "Another `brew …` process is already running." guards only update and vendor-install.
    return { code: 1, stderr: `Error: A \`brew upgrade ${FORMULA}\` process has already locked ${ctx.sys(prefixOf(ctx))}/Cellar/omlx.\nPlease wait for it to finish or terminate it to continue.\n` };
  }
  if (have.version === stable) {
    ctx.err(`Warning: ${tap}/${FORMULA} ${stable} already installed\n`);
    return 0;
  }
  ctx.out(`==> Upgrading 1 outdated package:\n${tap}/${FORMULA} ${have.version} -> ${stable}\n==> Upgrading ${tap}/${FORMULA}\n  ${have.version} -> ${stable}\n`);
  await ctx.sleep(5);
  linkBinary(ctx, stable);
  await ctx.update((s) => {
    s.brew.formulae.omlx = { ...s.brew.formulae.omlx, version: stable, versions: [...new Set([...(s.brew.formulae.omlx.versions ?? []), stable])] };
  });
  return 0;
}

/**
 * Builds the report from the catalog and the installed record. Outdated is a plain inequality, not
 * an ordering, so an installed 0.8.0 against a stable 0.7.0 also counts; without a stable version
 * it is false. A record lacking a versions list reports its single version.
 */
function infoJson(ctx) {
  const c = catalogOf(ctx);
  const have = brewOf(ctx).formulae?.omlx;
  const formula = {
    name: FORMULA,
    full_name: `${c.tap}/${FORMULA}`,
    tap: c.tap,
    oldnames: [],
    aliases: [],
    desc: 'LLM inference server with continuous batching and SSD caching for Apple Silicon',
    license: 'Apache-2.0',
    homepage: 'https://github.com/jundot/omlx',
    versions: { stable: c.stable ?? null, head: c.head ?? null, bottle: false },
    revision: 0,
    keg_only: false,
    installed: have ? (have.versions ?? [have.version]).map((v) => ({ version: v, installed_as_dependency: false, installed_on_request: true })) : [],
    linked_keg: have ? have.version : null,
    pinned: false,
    outdated: Boolean(have && c.stable && have.version !== c.stable),
    deprecated: false,
    disabled: false,
    service: { run: [`${ctx.sys(prefixOf(ctx))}/opt/omlx/bin/omlx`, 'serve'], keep_alive: { always: true } },
  };
  return { stdout: JSON.stringify({ formulae: [formula], casks: [] }, null, 2) + '\n' };
}

const alive = (pid) => {
  if (!pid) return false;
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; a failure
    // throws and counts as not alive.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // an ended server nobody has reaped yet still answers signals
  try {
    // The state letter follows the parenthesised command name, so "5123 (node) Z 1" is a zombie
    // and counts as dead. Where there is no /proc, as on macOS, the read throws and the answer to
    // the signal stands.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
};

/** The service as Homebrew reports it: a process that died counts as an error with its exit. */
function serviceState(ctx) {
  const installed = Boolean(brewOf(ctx).formulae?.omlx);
  const s = brewOf(ctx).services?.omlx ?? { status: 'none' };
  if (!installed) return { installed, loaded: false, running: false, pid: null, exitCode: null, status: 'none' };
  // The recorded status is checked against the real process on each call. A "started" record whose
  // process is gone falls through to the next line and is reported as an error, with exit code 1
  // unless one was recorded; the stored record itself is not changed.
  if (s.status === 'started' && alive(s.pid)) return { installed, loaded: true, running: true, pid: s.pid, exitCode: null, status: 'started' };
  if (s.status === 'started' || s.status === 'error') return { installed, loaded: true, running: false, pid: null, exitCode: s.exitCode ?? 1, status: 'error' };
  // A stopped service is reported with status "none" and as not loaded, like one that was never
  // started, except that a recorded exit code is kept.
  if (s.status === 'stopped') return { installed, loaded: false, running: false, pid: null, exitCode: s.exitCode ?? null, status: 'none' };
  return { installed, loaded: false, running: false, pid: null, exitCode: null, status: 'none' };
}

function servicesInfo(ctx, json) {
  const st = serviceState(ctx);
  const user = ctx.env.USER ?? 'mei';
  if (json) {
    // This path is reported only while the service is loaded; otherwise the record names the plist
    // under the formula's opt directory.
    const plist = path.join(ctx.home, 'Library', 'LaunchAgents', `${LABEL}.plist`);
    const record = {
      name: FORMULA,
      service_name: LABEL,
      running: st.running,
      loaded: st.loaded,
      schedulable: false,
      pid: st.pid,
      exit_code: st.exitCode,
      user: st.loaded ? user : null,
      status: st.status,
      file: st.loaded ? plist : path.join(ctx.sys(prefixOf(ctx)), 'opt', FORMULA, `${LABEL}.plist`),
      registered: st.loaded,
      command: `${ctx.sys(prefixOf(ctx))}/opt/omlx/bin/omlx serve`,
      working_dir: null,
      root_dir: null,
      log_path: path.join(ctx.sys(prefixOf(ctx)), 'var', 'log', 'omlx.log'),
      error_log_path: path.join(ctx.sys(prefixOf(ctx)), 'var', 'log', 'omlx.log'),
      interval: null,
      cron: null,
    };
    return { stdout: JSON.stringify([record], null, 2) + '\n' };
  }
  // Through a pipe Homebrew prints true/false; the ✔/✘ glyphs only on a terminal.
  const lines = [`${FORMULA} (${LABEL})`, `Running: ${st.running}`, `Loaded: ${st.loaded}`, 'Schedulable: false'];
  // A service in the error state prints "Loaded: true" and "Running: false" without these two
  // lines, since serviceState gives it no pid.
  if (st.running) lines.push(`User: ${user}`, `PID: ${st.pid}`);
  return { stdout: lines.join('\n') + '\n' };
}

/**
 * Missing, unreadable or malformed settings give an empty object, as does valid JSON such as null
 * or 5, so callers can read properties without checking.
 */
function readSettings(ctx) {
  try {
    const doc = JSON.parse(fs.readFileSync(path.join(ctx.home, '.omlx', 'settings.json'), 'utf8'));
    return doc && typeof doc === 'object' ? doc : {};
  } catch {
    return {};
  }
}

/** Starts the server detached; it says "listening" once its socket is open. */
async function startServer(ctx) {
  // Read afresh at each start, so a restart picks up a changed port. The value goes into the
  // service record and state.ports; it is not among the arguments passed to the server.
  const port = Number(readSettings(ctx).server?.port ?? 8000);
  // the server lives as long as the application that asked for it (the demo, a test)
  const child = spawn(process.execPath, [SERVER, '--home', ctx.home, '--root', ctx.root, '--owner', String(process.ppid)], { detached: true, stdio: ['ignore', 'pipe', 'ignore'], env: { ...ctx.env } });
  // The first outcome settles the promise: the word "listening" gives true, while an early exit or
  // five seconds of waiting gives false. Later calls to resolve have no effect.
  const up = await new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), 5000);
    // Output is collected because the word may arrive split over two chunks, such as "liste" and
    // "ning".
    let text = '';
    child.stdout.on('data', (b) => {
      text += b;
      if (text.includes('listening')) {
        clearTimeout(timer);
        resolve(true);
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  // The open pipe and the child handle would each keep this process running, so both are released
  // to let the command end while the server stays up.
  child.stdout.destroy();
  child.unref();
  await ctx.update((s) => {
    s.brew ??= {};
    s.brew.services ??= {};
    // Old entries for this port and earlier "Python" entries go first, so the push below leaves a
    // single entry for the server.
    s.ports = (s.ports ?? []).filter((p) => p.port !== port && p.command !== 'Python');
    if (up) {
      s.brew.services.omlx = { status: 'started', pid: child.pid, port };
      s.ports.push({ port, pid: child.pid, command: 'Python', user: ctx.env.USER ?? 'mei' });
    } else {
      s.brew.services.omlx = { status: 'error', pid: null, exitCode: 1 };
    }
  });
  // After a timeout the child may still be running although the state records an error without a
  // pid, so it is ended here; stopServer could no longer find it.
  if (!up && alive(child.pid)) process.kill(child.pid, 'SIGTERM');
  return up;
}

async function stopServer(ctx) {
  const s = brewOf(ctx).services?.omlx;
  if (s?.pid && alive(s.pid)) {
    process.kill(s.pid, 'SIGTERM');
    // Waits for the process to end so that a restart does not meet the old one still holding the
    // port. It gives up after 100 rounds, and the state is marked stopped either way.
    for (let i = 0; i < 100 && alive(s.pid); i++) await ctx.sleep(20);
  }
  await ctx.update((w) => {
    w.brew.services ??= {};
    w.brew.services.omlx = { status: 'stopped', pid: null };
    // Here s is still the record read at the top, so its pid identifies the old socket even though
    // the new record has none.
    w.ports = (w.ports ?? []).filter((p) => p.pid !== s?.pid);
  });
}

async function services(ctx, verb, rest) {
  const json = rest.includes('--json');
  // Answered before the installation check, so info on a formula that is not installed gives a
  // report with status "none" instead of an error.
  if (verb === 'info') return servicesInfo(ctx, json);
  if (!['start', 'stop', 'restart', 'run', 'kill'].includes(verb)) return null;
  const { tap } = catalogOf(ctx);
  if (!brewOf(ctx).formulae?.omlx) return { code: 1, stderr: `Error: Formula \`${FORMULA}\` is not installed.\n` };
  const st = serviceState(ctx);
  if (verb === 'stop' || verb === 'kill') {
    if (!st.loaded) return { stdout: '', stderr: `Warning: Service \`${FORMULA}\` is not started.\n` };
    await stopServer(ctx);
    return { stdout: `Stopping \`${FORMULA}\`... (might take a while)\n==> Successfully stopped \`${FORMULA}\` (label: ${LABEL})\n` };
  }
  if (verb === 'start' && st.running) return { stdout: `Service \`${FORMULA}\` already started, use \`brew services restart ${tap}/${FORMULA}\` to restart.\n` };
  const out = [];
  // Reached by restart and run on a live service, and by start too when the recorded process has
  // died: that service is still loaded, so its stale record is cleared before a new server starts.
  if (st.loaded) {
    await stopServer(ctx);
    out.push(`Stopping \`${FORMULA}\`... (might take a while)`, `==> Successfully stopped \`${FORMULA}\` (label: ${LABEL})`);
  }
  const up = await startServer(ctx);
  out.push(`==> Successfully started \`${FORMULA}\` (label: ${LABEL})`);
  // launchd accepts the job even when the server dies at once; the report shows the error.
  void up;
  return { stdout: out.join('\n') + '\n' };
}

async function tap(ctx, name, url) {
  if (name?.toLowerCase() !== tapOf(ctx)) return null;
  const have = brewOf(ctx).taps?.[name];
  // Only two known and different addresses are a mismatch; if either is missing, the command is
  // left to the caller through null.
  if (have && url && have.url && have.url !== url) {
    return { code: 1, stderr: `Error: Tap ${name} remote mismatch.\n${have.url} != ${url}\n` };
  }
  return null;
}

/**
 * Null means this module does not handle the command. Otherwise the answer is an exit code or an
 * object with output and perhaps a code.
 */
export default async function brewOmlx(ctx) {
  const [cmd, ...rest] = ctx.args;
  const names = rest.filter((a) => !a.startsWith('-'));
  if (cmd === 'tap') return tap(ctx, rest[0], rest[1]);
  if (cmd === 'services') {
    const [verb, ...more] = rest;
    const how = naming(ctx, more.filter((a) => !a.startsWith('-'))[0]);
    if (!how || !known(ctx)) return null;
    return refusal(ctx, how) ?? services(ctx, verb, more);
  }
  if (!['install', 'upgrade', 'info', 'cleanup'].includes(cmd)) return null;
  const how = naming(ctx, names[0]);
  // Exactly one formula name is accepted, so "upgrade omlx wget" is not handled here, nor is a
  // bare "upgrade".
  if (!how || names.length !== 1) return null;
  // `brew install user/tap/formula` taps on its own; everything else needs the tap
  if (!known(ctx)) {
    if (cmd !== 'install') return null;
    return how === 'full' ? install(ctx) : { code: 1, stderr: `Error: No available formula with the name "${FORMULA}".\n` };
  }
  // Comes before the individual commands, so an untrusted short name is refused for info and
  // cleanup as well as for install and upgrade.
  const refused = refusal(ctx, how);
  if (refused) return refused;
  if (cmd === 'install') return install(ctx);
  if (cmd === 'upgrade') return upgrade(ctx);
  if (cmd === 'info') return rest.includes('--json=v2') ? infoJson(ctx) : null;
  // Everything but the last entry is old: ['0.6.0', '0.7.0'] reports 0.6.0 as removed and keeps
  // 0.7.0. With one version or none, the state is untouched and the output is empty.
  const old = (brewOf(ctx).formulae?.omlx?.versions ?? []).slice(0, -1);
  if (old.length) {
    await ctx.update((s) => {
      s.brew.formulae.omlx.versions = s.brew.formulae.omlx.versions.slice(-1);
    });
  }
  return { stdout: old.map((v) => `Removing: ${ctx.sys(path.join(prefixOf(ctx), 'Cellar', FORMULA, v))}... (4,812 files, 312.4MB)\n`).join('') };
}
