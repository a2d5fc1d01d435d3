// The one engine behind every stand-in program of the simulated Mac.
// It records the call, answers from the test's plan when one matches, otherwise
// from the program's default behaviour (programs/<name>.mjs), and fails loudly
// on a call nobody expected.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { writeShim } from './shim.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = process.env.KESTRUNE_SIM_WORLD;
const [program, ...args] = process.argv.slice(2);
const simDir = path.join(root, '.sim');
const worldFile = path.join(simDir, 'world.json');
const callsFile = path.join(simDir, 'calls.jsonl');
const lockDir = path.join(simDir, 'lock');

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function withLock(fn) {
  for (let i = 0; ; i++) {
    try {
      fs.mkdirSync(lockDir);
      break;
    } catch {
      // A holder that crashed leaves its lock behind: take over a stale one.
      try {
        if (Date.now() - fs.statSync(lockDir).mtimeMs > 5000) fs.rmSync(lockDir, { recursive: true, force: true });
      } catch {
        // gone meanwhile
      }
      if (i > 4000) throw new Error('sim: world lock not free');
      await sleep(5);
    }
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

function readWorld() {
  return JSON.parse(fs.readFileSync(worldFile, 'utf8'));
}

function writeWorld(world) {
  const tmp = `${worldFile}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(world, null, 2));
  fs.renameSync(tmp, worldFile);
}

/** Maps a system path of the simulated Mac under its root. */
function sys(p) {
  if (!p.startsWith('/') || p === root || p.startsWith(root + '/')) return p;
  return path.join(root, p);
}

function argsMatch(plan, argv) {
  if (plan.program !== program) return false;
  if (plan.args && (plan.args.length !== argv.length || plan.args.some((a, i) => a !== argv[i]))) return false;
  if (plan.argsPrefix && plan.argsPrefix.some((a, i) => a !== argv[i])) return false;
  if (plan.match && !new RegExp(plan.match).test(argv.join(' '))) return false;
  if (plan.cwd && plan.cwd !== process.cwd()) return false;
  return true;
}

async function applyEffects(effects = []) {
  for (const e of effects) {
    if (e.write) {
      fs.mkdirSync(path.dirname(sys(e.write)), { recursive: true });
      fs.writeFileSync(sys(e.write), e.content ?? '', e.mode ? { mode: e.mode } : undefined);
    } else if (e.mkdir) fs.mkdirSync(sys(e.mkdir), { recursive: true });
    else if (e.rm) fs.rmSync(sys(e.rm), { recursive: true, force: true });
    else if (e.shim) writeShim(sys(e.shim), e.program, root);
  }
}

async function play(response, ctx) {
  if (response.delayMs) await sleep(response.delayMs);
  for (const c of response.chunks ?? []) {
    if (c.delayMs) await sleep(c.delayMs);
    (c.stream === 'stderr' ? process.stderr : process.stdout).write(c.text);
  }
  if (response.stdout) process.stdout.write(response.stdout);
  if (response.stderr) process.stderr.write(response.stderr);
  await applyEffects(response.effects);
  if (response.state) await ctx.update((s) => Object.assign(s, response.state));
  return response.code ?? 0;
}

async function main() {
  const world = readWorld();
  const envNames = world.recordEnv ?? [];
  const env = {};
  for (const n of envNames) if (process.env[n] !== undefined) env[n] = process.env[n];
  fs.appendFileSync(callsFile, JSON.stringify({ program, args, cwd: process.cwd(), env, at: Date.now() }) + '\n');

  const ctx = {
    program,
    args,
    cwd: process.cwd(),
    env: process.env,
    root,
    home: world.home,
    sys,
    sleep,
    state: world.state ?? {},
    /** Reads, changes and saves the world state under the lock. */
    async update(fn) {
      return withLock(async () => {
        const w = readWorld();
        w.state ??= {};
        const r = await fn(w.state);
        writeWorld(w);
        ctx.state = w.state;
        return r;
      });
    },
    installShim(program2, dir) {
      writeShim(path.join(sys(dir), program2), program2, root);
    },
    removeShim(program2, dir) {
      fs.rmSync(path.join(sys(dir), program2), { force: true });
    },
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t),
  };

  // A plan of the test wins over the default behaviour; `times` limits how often it answers.
  const planned = await withLock(async () => {
    const w = readWorld();
    const plans = w.plans ?? [];
    const i = plans.findIndex((p) => argsMatch(p, args) && (p.times === undefined || p.times > 0));
    if (i < 0) return null;
    const p = plans[i];
    if (p.times !== undefined) {
      p.times -= 1;
      writeWorld(w);
    }
    return p;
  });
  if (planned && !planned.fallthrough) return play(planned.response ?? {}, ctx);
  if (planned) await play({ ...planned.response, code: undefined }, ctx);

  // programs/<name>.mjs and programs/<name>.<part>.mjs: each part may answer (a
  // response or an exit code) or pass (null/undefined) to the next.
  const programsDir = path.join(here, 'programs');
  const modules = fs
    .readdirSync(programsDir)
    .filter((f) => f === `${program}.mjs` || (f.startsWith(`${program}.`) && f.endsWith('.mjs')))
    .sort((a, b) => (a === `${program}.mjs` ? 1 : b === `${program}.mjs` ? -1 : a.localeCompare(b)));
  const loaded = [];
  for (const f of modules) loaded.push(await import(pathToFileURL(path.join(programsDir, f)).href));
  // A part may first set up what every part sees (brew reads its brew.env files here).
  for (const mod of loaded) if (typeof mod.prepare === 'function') await mod.prepare(ctx);
  for (const mod of loaded) {
    const r = await mod.default(ctx);
    if (r !== undefined && r !== null) return typeof r === 'number' ? r : play(r, ctx);
  }
  fs.appendFileSync(callsFile, JSON.stringify({ program, args, unexpected: true, at: Date.now() }) + '\n');
  process.stderr.write(`sim: unexpected call: ${program} ${args.join(' ')}\n`);
  return 127;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (e) => {
    process.stderr.write(`sim: ${program} failed: ${e?.stack ?? e}\n`);
    process.exitCode = 70;
  },
);
