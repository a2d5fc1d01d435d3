import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { activateWorld, createWorld } from '../../sim/world';
import fc from 'fast-check';
import { composeRunEnv, runCommand, runSudoCommand, stripControlSequences, sudoExportPrefix, StreamSplitter, DEFAULT_PROMPT_TITLE } from '../../src/exec/runCommand';
import type { InstallLogEntry } from '../../src/shell/operations';
import { MemoryLogTarget } from '../../src/exec/logTarget';
import { configuredMirrors, mirrorSettings } from '../../src/exec/mirrors';
import { registerSecret } from '../../src/shell/redact';

// the mirrors the settings name, as the runs use them while no choice is made
const { BREW_MIRRORS, GIT_CONFIGS, HUBPROXY_URL, NPM_MIRROR, PIP_MIRROR, UV_PYTHON_INSTALL_MIRROR } = mirrorSettings(configuredMirrors());

const world = createWorld();
const prompt = activateWorld(world);
afterAll(() => world.dispose());

const NODE = process.execPath;
/** Runs a small Node script as the program (its writes are separate reads when awaited apart). */
const script = (body: string, log = new MemoryLogTarget()) =>
  runCommand(NODE, ['-e', `const w=(t,s=process.stdout)=>new Promise(r=>s.write(t,r));const p=(ms)=>new Promise(r=>setTimeout(r,ms));(async()=>{${body}})()`], { logTarget: log }).then((r) => ({ r, log }));

const until = async (cond: () => boolean, ms = 3000): Promise<void> => {
  for (const start = Date.now(); !cond(); ) {
    if (Date.now() - start > ms) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('runCommand streaming', () => {
  it('sends the first of three percentages in one piece as progress, drops the second, sends the third as a line', async () => {
    const { r, log } = await script(`await w('10%\\r20%\\r30%\\n')`);
    expect(log.entries).toEqual([
      { type: 'stdout', text: '10%', replaceLast: true },
      { type: 'stdout', text: '30%' },
    ]);
    expect(r.stdout).toBe('10%\r20%\r30%');
  });

  it('ends a progress line at a carriage return and skips the empty line its late line feed ends', async () => {
    const { log } = await script(`await w('50%\\r'); await p(40); await w('\\ndone\\n')`);
    expect(log.entries).toEqual([
      { type: 'stdout', text: '50%', replaceLast: true },
      { type: 'stdout', text: 'done' },
    ]);
  });

  it('cuts CR LF, LF and lone CR alike and never sends an empty line', async () => {
    const { r, log } = await script(`await w('a\\r\\nb\\n\\n\\r\\nc')`);
    expect(log.entries).toEqual([
      { type: 'stdout', text: 'a' },
      { type: 'stdout', text: 'b' },
      { type: 'stdout', text: 'c' },
    ]);
    expect(r.stdout).toBe('a\r\nb\n\n\r\nc');
  });

  it('sends a line made only of control sequences with an empty text', async () => {
    const { r, log } = await script(`await w('\\x1b[32m\\x1b[0m\\nok\\n')`);
    expect(log.entries).toEqual([
      { type: 'stdout', text: '' },
      { type: 'stdout', text: 'ok' },
    ]);
    expect(r.stdout).toBe('ok');
  });

  it('throttles progress across both streams to one per 150 ms', async () => {
    const { log } = await script(`await w('a\\r'); await w('b\\r', process.stderr); await w('c\\r'); await p(220); await w('d\\r', process.stderr)`);
    expect(log.entries).toEqual([
      { type: 'stdout', text: 'a', replaceLast: true },
      { type: 'stderr', text: 'd', replaceLast: true },
    ]);
  });

  it('keeps a character split between two reads whole', async () => {
    const { r, log } = await script(`const b=Buffer.from('下载完成\\n'); await w(b.subarray(0,4)); await p(30); await w(b.subarray(4))`);
    expect(log.texts()).toEqual(['下载完成']);
    expect(r.stdout).toBe('下载完成');
  });

  it('sends the last line without a line end when the run ends, and keeps it in the result', async () => {
    const { r, log } = await script(`await w('first\\nlast words'); await w('oops', process.stderr)`);
    expect(log.entries).toEqual([
      { type: 'stdout', text: 'first' },
      { type: 'stdout', text: 'last words' },
      { type: 'stderr', text: 'oops' },
    ]);
    expect(r).toEqual({ ok: true, code: 0, stdout: 'first\nlast words', stderr: 'oops' });
  });

  it('answers ok for exit 0 with output on standard error, which is still streamed', async () => {
    const { r, log } = await script(`await w('warning: deprecated\\n', process.stderr)`);
    expect(r.ok).toBe(true);
    expect(log.entries).toEqual([{ type: 'stderr', text: 'warning: deprecated' }]);
  });

  it('trims and cleans the result but streams lines unchanged otherwise', async () => {
    const { r, log } = await script(`await w('  \\x1b[1mbold\\x1b[0m\\ttab  \\n\\n')`);
    expect(r.stdout).toBe('bold\ttab');
    expect(log.texts()).toEqual(['  bold\ttab  ']);
  });

  it('masks registered secrets in entries', async () => {
    registerSecret('gw-token-7f3a9c');
    const { log } = await script(`await w('token gw-token-7f3a9c saved\\n')`);
    expect(log.texts()).toEqual(['token *** saved']);
  });

  it('drops entries for a closed target without disturbing the result', async () => {
    const log = new MemoryLogTarget();
    log.closed = true;
    const { r } = await script(`await w('x\\n')`, log);
    expect([r.stdout, log.entries.length]).toEqual(['x', 0]);
  });
});

describe('the progress interval on the splitter clock', () => {
  it.each([
    { gap: 149, sent: ['a'] },
    { gap: 150, sent: ['a'] },
    { gap: 151, sent: ['a', 'b'] },
  ])('a second progress line $gap ms after the first: sent $sent', ({ gap, sent }) => {
    let now = 10_000;
    const texts: string[] = [];
    const splitter = new StreamSplitter('stdout', (_t, text, progress) => progress && texts.push(text), { lastProgress: 0, now: () => now });
    splitter.push(Buffer.from('a\r'));
    now += gap;
    splitter.push(Buffer.from('b\r'));
    expect(texts).toEqual(sent);
  });

  it('keeps a line without an end that came in many reads whole', () => {
    const lines: string[] = [];
    const splitter = new StreamSplitter('stdout', (_t, text) => lines.push(text), { lastProgress: 0, now: () => 0 });
    for (let i = 0; i < 1000; i++) splitter.push(Buffer.from('x'.repeat(100)));
    splitter.push(Buffer.from('y\nz'));
    splitter.flush();
    expect(lines).toEqual([`${'x'.repeat(100_000)}y`, 'z']);
  });
});

describe('line cutting over any division into reads', () => {
  /** What the entries must be: a CR followed by LF is one line end only when both came in the same read. */
  function expected(bytes: Buffer, cuts: ReadonlySet<number>): InstallLogEntry[] {
    const out: InstallLogEntry[] = [];
    let progressSent = false;
    let start = 0;
    const line = (end: number, progress: boolean) => {
      const text = bytes.subarray(start, end).toString('utf8');
      if (text === '') return;
      if (!progress) out.push({ type: 'stdout', text: stripControlSequences(text) });
      else if (!progressSent) {
        progressSent = true;
        out.push({ type: 'stdout', text: stripControlSequences(text), replaceLast: true });
      }
    };
    for (let i = 0; i < bytes.length; i++) {
      if (bytes[i] === 10) {
        line(i, false);
        start = i + 1;
      } else if (bytes[i] === 13) {
        const crlf = bytes[i + 1] === 10 && !cuts.has(i + 1);
        line(i, !crlf);
        if (crlf) i++;
        start = i + 1;
      }
    }
    line(bytes.length, false);
    return out;
  }

  it('sends the same entries and keeps the same output however the bytes are divided', () => {
    const piece = fc.constantFrom('a', 'bc', ' ', '\n', '\r', '\r\n', '\x1b[31m', '下载', '✓');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), fc.array(fc.nat(), { maxLength: 8 }), (pieces, rawCuts) => {
        const bytes = Buffer.from(pieces.join(''), 'utf8');
        const cuts = new Set(rawCuts.map((c) => (bytes.length ? (c % bytes.length) + 1 : 0)).filter((c) => c < bytes.length));
        const entries: InstallLogEntry[] = [];
        const send = (type: 'stdout' | 'stderr', text: string, progress?: boolean) => entries.push(progress ? { type, text, replaceLast: true } : { type, text });
        const splitter = new StreamSplitter('stdout', send, { lastProgress: 0, now: () => 1000 });
        let at = 0;
        for (const cut of [...[...cuts].sort((x, y) => x - y), bytes.length]) {
          splitter.push(bytes.subarray(at, cut));
          at = cut;
        }
        splitter.flush();
        expect(entries).toEqual(expected(bytes, cuts));
        expect(splitter.collected()).toBe(bytes.toString('utf8'));
      }),
      { numRuns: 400 },
    );
  });
});

describe('runCommand end of a run', () => {
  it('keeps the output still in the pipes of programs that exit at once, many at a time', async () => {
    const loop = 'i=0; while [ $i -lt 3000 ]; do echo "line $i"; i=$((i+1)); done; printf END';
    const results = await Promise.all(Array.from({ length: 24 }, () => runCommand('sh', ['-c', loop])));
    for (const r of results) {
      expect(r.stdout.endsWith('line 2999\nEND')).toBe(true);
      expect(r.stdout.split('\n')).toHaveLength(3001);
    }
  });

  it('ends when the program exits although a background process holds its pipes; later lines still arrive', async () => {
    const log = new MemoryLogTarget();
    const started = Date.now();
    const r = await runCommand('sh', ['-c', '(sleep 0.4; echo late) & echo early'], { logTarget: log });
    expect(Date.now() - started).toBeLessThan(350);
    expect(r).toEqual({ ok: true, code: 0, stdout: 'early', stderr: '' });
    await until(() => log.texts().includes('late'));
    expect(log.texts()).toEqual(['early', 'late']);
    expect(r.stdout).toBe('early');
  });

  it.each([
    ['exit status', ['-c', 'echo out; exit 3'], { ok: false, code: 3, stdout: 'out' }],
    ['signal', ['-c', 'kill -TERM $$'], { ok: false, code: null }],
  ])('reports the %s', async (_n, args, want) => {
    expect(await runCommand('sh', args)).toMatchObject(want);
  });

  it('reports a missing command with one stderr entry and code -1', async () => {
    const log = new MemoryLogTarget();
    const r = await runCommand('no-such-tool', ['x'], { logTarget: log });
    expect(r).toMatchObject({ ok: false, code: -1, stdout: '' });
    expect(r.stderr).toMatch(/ENOENT/);
    expect(log.entries).toEqual([{ type: 'stderr', text: r.stderr }]);
  });

  it('says so when the working directory is missing', async () => {
    const r = await runCommand('sh', ['-c', 'true'], { cwd: world.homePath('nowhere') });
    expect(r).toMatchObject({ ok: false, code: -1, stderr: `Working directory does not exist: ${world.homePath('nowhere')}` });
  });

  it('closes standard input and applies the working directory', async () => {
    const r = await runCommand('sh', ['-c', 'cat; pwd'], { cwd: world.home });
    expect(r).toMatchObject({ ok: true, stdout: fs.realpathSync(world.home) });
  });
});

describe('runCommand environment', () => {
  const envOf = async (env?: Record<string, string>) => {
    const r = await runCommand('env', [], { env });
    return Object.fromEntries(r.stdout.split('\n').map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
  };

  it('applies the layers in order over the back end environment', async () => {
    process.env.HOMEBREW_BOTTLE_DOMAIN = 'https://user-choice.example';
    process.env.KESTRUNE_PROBE = 'kept';
    const env = await envOf({ HOMEBREW_NO_AUTO_UPDATE: '0' });
    expect(env).toMatchObject({
      ...BREW_MIRRORS,
      ...GIT_CONFIGS,
      HOMEBREW_NO_AUTO_UPDATE: '0',
      PIP_INDEX_URL: PIP_MIRROR,
      UV_DEFAULT_INDEX: PIP_MIRROR,
      NPM_CONFIG_REGISTRY: NPM_MIRROR,
      UV_PYTHON_INSTALL_MIRROR,
      PNPM_HOME: world.homePath('Library/pnpm'),
      GIT_CONFIG_GLOBAL: world.homePath('.gitconfig'),
      KESTRUNE_PROBE: 'kept',
    });
    // The values the mirror set fixes, written out: a wrong constant must not pass.
    expect(env).toMatchObject({
      HOMEBREW_NO_ENV_FILTERING: '1',
      HOMEBREW_NO_INSTALL_CLEANUP: '1',
      HOMEBREW_CURL_RETRIES: '5',
      HOMEBREW_VERBOSE_USING_DOTS: '1',
      PIP_RETRIES: '5',
      PIP_DEFAULT_TIMEOUT: '60',
      HOMEBREW_PIP_INDEX_URL: PIP_MIRROR,
      GIT_CONFIG_COUNT: '3',
      GIT_CONFIG_KEY_0: `url.${HUBPROXY_URL}/https://github.com/.insteadOf`,
      GIT_CONFIG_VALUE_0: 'https://github.com/',
      GIT_CONFIG_KEY_1: 'http.version',
      GIT_CONFIG_VALUE_1: 'HTTP/1.1',
      GIT_CONFIG_KEY_2: 'http.postBuffer',
      GIT_CONFIG_VALUE_2: '524288000',
    });
    expect(env.HOMEBREW_API_DOMAIN).toMatch(/^https:\/\/[^/]+\/homebrew-bottles\/api$/);
    expect(env.HOMEBREW_BOTTLE_DOMAIN).toMatch(/^https:\/\/[^/]+\/homebrew-bottles$/);
    expect(env.HOMEBREW_BREW_GIT_REMOTE).toMatch(/^https:\/\/[^/]+\/git\/homebrew\/brew\.git$/);
    expect(env.HOMEBREW_CORE_GIT_REMOTE).toMatch(/^https:\/\/[^/]+\/git\/homebrew\/homebrew-core\.git$/);
    expect(env.PIP_INDEX_URL).toMatch(/^https:\/\/[^/]+\/pypi\/simple\/$/);
    expect(env.NPM_CONFIG_REGISTRY).toMatch(/^https:\/\/[^/]+\/npm\/$/);
    expect(env.UV_PYTHON_INSTALL_MIRROR).toMatch(/^https:\/\/[^/]+\/python\/$/);
    const h = world.home;
    const prefix = [`${h}/Library/pnpm`, `${h}/Library/pnpm/bin`, ...['/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'].map((d) => world.sys(d)), `${h}/.local/share/pnpm/bin`, `${h}/.local/share/pnpm`, `${h}/.npm-global/bin`];
    expect(env.PATH).toBe(`${prefix.join(':')}:${process.env.PATH}`);
    delete process.env.HOMEBREW_BOTTLE_DOMAIN;
  });

  it("lets a caller's PATH replace the composed one, for the lookup too", async () => {
    const tools = world.homePath('only-tools');
    fs.mkdirSync(tools, { recursive: true });
    fs.writeFileSync(path.join(tools, 'hello-tool'), '#!/bin/sh\necho "PATH=$PATH"\n', { mode: 0o755 });
    expect(await runCommand('hello-tool')).toMatchObject({ code: -1 });
    expect(await runCommand('hello-tool', [], { env: { PATH: tools } })).toMatchObject({ ok: true, stdout: `PATH=${tools}` });
  });

  it('leaves no empty search path entry when the back end has none', () => {
    const saved = process.env.PATH;
    delete process.env.PATH;
    try {
      expect(composeRunEnv().PATH!.split(':')).not.toContain('');
    } finally {
      process.env.PATH = saved;
    }
  });
});

describe('stripControlSequences', () => {
  it.each([
    ['colour', '\x1b[1;32mgreen\x1b[0m', 'green'],
    ['erase line and cursor up', '\x1b[2K\x1b[1Aline', 'line'],
    ['character set', '\x1b(Bplain\x1b)0', 'plain'],
    ['hidden cursor', '\x1b[?25lbar\x1b[?25h', 'bar'],
    ['single-character introducer', '\x9b31mred', 'red'],
    ['save and restore', '\x1b7x\x1b8', 'x'],
    ['other control characters stay', 'a\x07b\tc\x08', 'a\x07b\tc\x08'],
    ['a title sequence is not among them', '\x1b]0;t\x07x', '\x1b]0;t\x07x'],
  ])('%s', (_n, input, out) => {
    expect(stripControlSequences(input)).toBe(out);
  });
});

describe('runSudoCommand', () => {
  it('hands a value with single quotes to a real /bin/sh intact, after the mirrors', async () => {
    const value = `it's a 'quoted' "value" $HOME \\ ;`;
    const r = await runSudoCommand(`printf '%s|%s' "$ODD_VALUE" "$HOMEBREW_API_DOMAIN"`, 'Homebrew Installer', { env: { ODD_VALUE: value } });
    expect(r).toEqual({ ok: true, code: 0, stdout: `${value}|${BREW_MIRRORS.HOMEBREW_API_DOMAIN}`, stderr: '' });
    const { title, line } = prompt.lines.at(-1)!;
    expect(title).toBe('Homebrew Installer');
    expect(line.startsWith(`export HOMEBREW_API_DOMAIN='${BREW_MIRRORS.HOMEBREW_API_DOMAIN}'; export HOMEBREW_BOTTLE_DOMAIN=`)).toBe(true);
  });

  it('exports only upper-case shell names with single values, the caller winning', () => {
    const prefix = sudoExportPrefix({ HOMEBREW_CURL_RETRIES: 9, lower: 'x', Mixed: 'x', LIST: ['a'], REC: { a: 1 }, NONE: undefined, NULLED: null, FLAG: true, 'A-B': 'x', '1X': 'x', 'A;REBOOT': 'x', V2_OK: 'y' });
    expect(prefix).toBe("export HOMEBREW_CURL_RETRIES='9'; export FLAG='true'; export V2_OK='y'; ");
  });

  it('answers a refusal and a failed command with code -1 and the message, untrimmed', async () => {
    prompt.refuseNext = 1;
    expect(await runSudoCommand('true', 'Remove LaunchAgent')).toEqual({ ok: false, code: -1, stdout: '', stderr: 'User did not grant permission.' });
    const failed = await runSudoCommand('echo "  partial  "; exit 4', 'Remove LaunchAgent');
    expect(failed).toMatchObject({ ok: false, code: -1, stdout: '  partial  \n' });
    expect(failed.stderr).not.toBe('');
  });

  it('uses the default title when the caller names none', async () => {
    await runSudoCommand('true');
    expect(prompt.lines.at(-1)!.title).toBe(DEFAULT_PROMPT_TITLE);
  });
});
