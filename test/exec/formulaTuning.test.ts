/*
 * Checks the rewriting of a Homebrew formula so that its downloads go through mirrors, and the way
 * back. Tuning puts environment lines into the install method, prefixes GitHub addresses with the
 * proxy, blanks plain checksum lines and keeps the old text in a .bak file, from which the restore
 * works. The tap functions first find the formula in the checkout that brew names. Tests write
 * formulae into a folder of the simulated home and compare the text afterwards. The groups at the
 * end use odd mirror and proxy settings and run the injected lines with Ruby where one is found.
 */
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activateWorld, type World } from '../../sim/world';
import { freshWorld, withBrew, withTap } from '../../sim/standins/worldBuilders';
import { back_tune_brew_formula_file, back_tune_tap_formula, injectedLines, tune_brew_formula_file, tune_tap_formula } from '../../src/exec/formulaTuning';
import { MemoryLogTarget } from '../../src/exec/logTarget';
import { configuredMirrors, mirrorSettings } from '../../src/exec/mirrors';
import { logger } from '../../src/shell/logger';

// the mirrors the settings name, as the runs use them while no choice is made
const { CRATES_MIRROR, HUBPROXY_URL, NPM_MIRROR, PIP_MIRROR, PROXY_REWRITE_KEY, UV_PYTHON_INSTALL_MIRROR } = mirrorSettings(configuredMirrors());

/**
 * The sample packs the cases together: two GitHub archive addresses, one of them after a double
 * blank, a head address with a branch, an address elsewhere, plain checksum lines, and a bottle
 * checksum whose sha256 is followed by cellar. That last one has to survive tuning.
 */
const FORMULA = `class Omlx < Formula
  desc "Local LLM inference server"
  url "https://github.com/jundot/omlx/archive/refs/tags/v0.3.4.tar.gz"
  sha256 "4f2a0c7be1d94b1f6a9e1d2c3b4a5f60718293a4b5c6d7e8f90123456789abcd"
  head "https://github.com/jundot/omlx.git", branch: "main"

  resource "mlx" do
    url  "https://github.com/ml-explore/mlx/archive/refs/tags/v0.26.1.tar.gz"
    sha256 "0a1b2c3d4e5f60718293a4b5c6d7e8f90123456789abcdef0a1b2c3d4e5f6071"
  end

  resource "numpy" do
    url "https://files.example.test/numpy-2.3.1.tar.gz"
    sha256 "1ec9ae20a4226da374362cca3c62cd753faf2f951440b0e3b98e93c235441d2b"
  end

  bottle do
    sha256 cellar: :any, arm64_sequoia: "aa11bb22cc33dd44ee55ff6600112233445566778899aabbccddeeff00112233"
  end

  def install
    virtualenv_install_with_resources
  end
end
`;

const P = HUBPROXY_URL;
// The lines as the formula must read, written out (only the mirror hosts come from the settings).
const INJECTED = `    ENV["GIT_CONFIG_COUNT"] = "3"
    ENV["GIT_CONFIG_KEY_0"] = "url.${P}/https://github.com/.insteadOf"
    ENV["GIT_CONFIG_VALUE_0"] = "https://github.com/"
    ENV["GIT_CONFIG_KEY_1"] = "http.version"
    ENV["GIT_CONFIG_VALUE_1"] = "HTTP/1.1"
    ENV["GIT_CONFIG_KEY_2"] = "http.postBuffer"
    ENV["GIT_CONFIG_VALUE_2"] = "524288000"
    ENV["PIP_INDEX_URL"] = "${PIP_MIRROR}"
    ENV["UV_DEFAULT_INDEX"] = "${PIP_MIRROR}"
    ENV["NPM_CONFIG_REGISTRY"] = "${NPM_MIRROR}"
    ENV["UV_PYTHON_INSTALL_MIRROR"] = "${UV_PYTHON_INSTALL_MIRROR}"
    ENV["CARGO_NET_GIT_FETCH_WITH_CLI"] = "true"
    ENV["CARGO_NET_RETRY"] = "5"
    cargo_home = ENV["CARGO_HOME"].to_s.empty? ? (buildpath/".cargo").to_s : ENV["CARGO_HOME"]
    ENV["CARGO_HOME"] = cargo_home
    mkdir_p cargo_home
    File.write(File.join(cargo_home, "config.toml"), "[source.crates-io]\\nreplace-with = \\"crates-mirror\\"\\n\\n[source.crates-mirror]\\nregistry = \\"${CRATES_MIRROR}\\"\\n")`;

/**
 * Checksum lines turn into empty lines instead of vanishing, so the number of lines around them
 * stays the same. That includes the one of numpy, whose address is not rewritten. The double blank
 * after url shrinks to one, and the bottle line is kept word for word.
 */
const TUNED = `class Omlx < Formula
  desc "Local LLM inference server"
  url "${P}/https://github.com/jundot/omlx/archive/refs/tags/v0.3.4.tar.gz"

  head "${P}/https://github.com/jundot/omlx.git", branch: "main"

  resource "mlx" do
    url "${P}/https://github.com/ml-explore/mlx/archive/refs/tags/v0.26.1.tar.gz"

  end

  resource "numpy" do
    url "https://files.example.test/numpy-2.3.1.tar.gz"

  end

  bottle do
    sha256 cellar: :any, arm64_sequoia: "aa11bb22cc33dd44ee55ff6600112233445566778899aabbccddeeff00112233"
  end

  def install
${INJECTED}
    virtualenv_install_with_resources
  end
end
`;

let world: World;
let dir: string;
beforeEach(() => {
  world = freshWorld();
  activateWorld(world);
  dir = world.homePath('formulae');
  fs.mkdirSync(dir);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await world.dispose();
});

const put = (name: string, text: string): string => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
};
const read = (file: string): string => fs.readFileSync(file, 'utf8');

describe('the injected lines', () => {
  it('name mirrors of the right kind', () => {
    expect([PIP_MIRROR, NPM_MIRROR, UV_PYTHON_INSTALL_MIRROR, CRATES_MIRROR]).toEqual([
      expect.stringMatching(/^https:\/\/[^/]+\/pypi\/simple\/$/),
      expect.stringMatching(/^https:\/\/[^/]+\/npm\/$/),
      expect.stringMatching(/^https:\/\/[^/]+\/python\/$/),
      expect.stringMatching(/^sparse\+https:\/\/[^/]+\/crates\.io-index\/$/),
    ]);
  });

  it('set the proxy rule and the mirrors in the formula syntax, in order', () => {
    const lines = injectedLines();
    // A line that breaks the pattern yields undefined and shows up in the list at its position.
    // These 13 names are what injectedLines returns; tuning writes four more lines after them,
    // which prepare CARGO_HOME and its config.toml. Git takes GIT_CONFIG_COUNT, here 3, as the
    // number of pairs numbered from 0, so adding or removing a pair must change the count.
    expect(lines.map((l) => /^ {4}ENV\["([A-Z0-9_]+)"\] = "[^"]*"$/.exec(l)?.[1])).toEqual([
      'GIT_CONFIG_COUNT', 'GIT_CONFIG_KEY_0', 'GIT_CONFIG_VALUE_0', 'GIT_CONFIG_KEY_1', 'GIT_CONFIG_VALUE_1', 'GIT_CONFIG_KEY_2', 'GIT_CONFIG_VALUE_2',
      'PIP_INDEX_URL', 'UV_DEFAULT_INDEX', 'NPM_CONFIG_REGISTRY', 'UV_PYTHON_INSTALL_MIRROR', 'CARGO_NET_GIT_FETCH_WITH_CLI', 'CARGO_NET_RETRY',
    ]);
    // Git's insteadOf rule names the new address in the key and the beginning it replaces in the
    // value, so a GitHub address that git is given during the build is fetched through the proxy.
    expect(lines[1]).toBe(`    ENV["GIT_CONFIG_KEY_0"] = "${PROXY_REWRITE_KEY}"`);
    expect(lines[2]).toBe('    ENV["GIT_CONFIG_VALUE_0"] = "https://github.com/"');
    expect(lines.at(-2)).toBe('    ENV["CARGO_NET_GIT_FETCH_WITH_CLI"] = "true"');
  });
});

describe('tune_brew_formula_file', () => {
  it('injects the variables, proxies GitHub downloads and empties checksum lines', async () => {
    const file = put('omlx.rb', FORMULA);
    expect(await tune_brew_formula_file(file)).toEqual({ ok: true });
    expect(read(file)).toBe(TUNED);
    expect(read(`${file}.bak`)).toBe(FORMULA);
  });

  it('changes nothing the second time and makes no backup then', async () => {
    const file = put('omlx.rb', FORMULA);
    await tune_brew_formula_file(file);
    // With the first backup gone, a new one would show. A backup taken now would hold the tuned
    // text, and a later restore would then bring back the wrong file.
    fs.rmSync(`${file}.bak`);
    expect(await tune_brew_formula_file(file)).toEqual({ ok: true, msg: 'Formula already tuned' });
    expect(read(file)).toBe(TUNED);
    expect(fs.existsSync(`${file}.bak`)).toBe(false);
  });

  it('never overwrites an existing backup', async () => {
    const file = put('omlx.rb', FORMULA);
    put('omlx.rb.bak', 'the untouched file of an earlier run');
    expect((await tune_brew_formula_file(file)).ok).toBe(true);
    expect(read(`${file}.bak`)).toBe('the untouched file of an earlier run');
  });

  it('makes no backup when asked not to', async () => {
    const file = put('omlx.rb', FORMULA);
    expect((await tune_brew_formula_file(file, false)).ok).toBe(true);
    expect(fs.existsSync(`${file}.bak`)).toBe(false);
  });

  it('rewrites addresses of a formula without an install method', async () => {
    const text = 'class Tool < Formula\n  url "https://github.com/o/tool/archive/v1.tar.gz"\n  sha256 "ab12"\nend\n';
    const file = put('tool.rb', text);
    expect(await tune_brew_formula_file(file)).toEqual({ ok: true });
    expect(read(file)).toBe(`class Tool < Formula\n  url "${P}/https://github.com/o/tool/archive/v1.tar.gz"\n\nend\n`);
    expect(read(`${file}.bak`)).toBe(text);
  });

  it('answers that it found no install method when nothing could change, with the backup made', async () => {
    const text = 'class Tool < Formula\n  url "https://files.example.test/tool-1.tar.gz"\n  def install_extras\n  end\nend\n';
    const file = put('tool.rb', text);
    // The method install_extras must not pass for install, or the lines would land in the wrong
    // place. The address is not on GitHub either, so nothing changes and the answer is an error,
    // yet the backup exists because it is made before the outcome is known.
    expect(await tune_brew_formula_file(file)).toEqual({ ok: false, error: 'Could not find def install in formula' });
    expect(read(file)).toBe(text);
    expect(read(`${file}.bak`)).toBe(text);
  });

  it('leaves an address already on the proxy alone', async () => {
    // The address still contains the GitHub one after the proxy, so a plain search and replace
    // would put the proxy in front twice.
    const line = `  url "${P}/https://github.com/o/tool/archive/v1.tar.gz"`;
    const file = put('tool.rb', `class Tool < Formula\n${line}\n  def install\n  end\nend\n`);
    expect((await tune_brew_formula_file(file)).ok).toBe(true);
    expect(read(file).split('\n')[1]).toBe(line);
  });

  it('injects after the first install method only, also when it is the last line', async () => {
    // The first install line has two blanks at its end; they are accepted and kept, and the lines
    // go right below. The later install method gets none, as the single GIT_CONFIG_COUNT shows.
    const file = put('tool.rb', 'class Tool < Formula\n  def install  \n  end\n  def install\n');
    expect((await tune_brew_formula_file(file)).ok).toBe(true);
    const out = read(file).split('\n');
    expect(out.slice(0, 3)).toEqual(['class Tool < Formula', '  def install  ', injectedLines()[0]]);
    expect(out.filter((l) => l.includes('GIT_CONFIG_COUNT'))).toHaveLength(1);
  });

  it('answers that the file is missing', async () => {
    expect(await tune_brew_formula_file(path.join(dir, 'none.rb'))).toEqual({ ok: false, error: 'Formula file not found' });
  });

  it('reports a file it cannot read and logs it', async () => {
    const error = vi.spyOn(logger, 'error');
    const folder = path.join(dir, 'folder.rb');
    // A folder with a .rb name exists, so it gets past the "not found" answer and fails in the
    // read with EISDIR. The error is returned and logged, not thrown.
    fs.mkdirSync(folder);
    const r = await tune_brew_formula_file(folder);
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/EISDIR/);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^\\[tune_brew_formula\\] Error tuning ${folder}: .*EISDIR`)));
  });
});

describe('back_tune_brew_formula_file', () => {
  it('puts the untouched file back once; the second restore finds no backup', async () => {
    const file = put('omlx.rb', FORMULA);
    await tune_brew_formula_file(file);
    // Restoring uses up the backup. The second call therefore answers an error and leaves the
    // restored file as it is.
    expect(await back_tune_brew_formula_file(file)).toEqual({ ok: true });
    expect(read(file)).toBe(FORMULA);
    expect(fs.existsSync(`${file}.bak`)).toBe(false);
    expect(await back_tune_brew_formula_file(file)).toEqual({ ok: false, error: 'Backup file not found' });
    expect(read(file)).toBe(FORMULA);
  });
});

describe('tune_tap_formula and back_tune_tap_formula', () => {
  it('tune the formula in the tap checkout, reporting each step, and restore it silently', async () => {
    withBrew(world);
    const checkout = withTap(world, 'jundot/omlx', { omlx: FORMULA });
    const file = path.join(checkout, 'Formula', 'omlx.rb');
    const log = new MemoryLogTarget();
    expect(await tune_tap_formula('jundot/omlx', 'omlx', { logTarget: log })).toEqual({ ok: true });
    expect(read(file)).toBe(TUNED);
    // Both calls answer a bare ok true; that the second one found the work done appears in the log
    // alone, where "Formula already tuned" takes the place of the closing message.
    expect(await tune_tap_formula('jundot/omlx', 'omlx', { logTarget: log })).toEqual({ ok: true });
    expect(log.entries).toEqual([
      { type: 'stdout', text: '正在定位 jundot/omlx/omlx 配置文件...' },
      { type: 'stdout', text: '正在优化 Homebrew 构建环境配置: omlx.rb' },
      { type: 'stdout', text: '构建环境优化完成。' },
      { type: 'stdout', text: '正在定位 jundot/omlx/omlx 配置文件...' },
      { type: 'stdout', text: '正在优化 Homebrew 构建环境配置: omlx.rb' },
      { type: 'stdout', text: 'Formula already tuned' },
    ]);
    expect(await back_tune_tap_formula('jundot/omlx', 'omlx')).toEqual({ ok: true });
    expect(read(file)).toBe(FORMULA);
    // Each of the three calls asks brew for the checkout again; no path is kept between them.
    expect(world.calls('brew').map((c) => c.args)).toEqual([
      ['--repository', 'jundot/omlx'],
      ['--repository', 'jundot/omlx'],
      ['--repository', 'jundot/omlx'],
    ]);
  });

  it.each([
    ['without Homebrew', () => undefined, '无法找到仓库: jundot/omlx'],
    ['without the formula in the tap', () => withBrew(world), 'Formula file not found'],
  ])('report a failed tuning %s', async (_name, arrange, reason) => {
    arrange();
    const error = vi.spyOn(logger, 'error');
    const log = new MemoryLogTarget();
    expect(await tune_tap_formula('jundot/omlx', 'omlx', { logTarget: log })).toEqual({ ok: false, error: reason });
    // The reason goes three ways with the same words: back to the caller, to the log target as
    // stderr, and to the logger under the function's name.
    expect(log.entries.at(-1)).toEqual({ type: 'stderr', text: `优化 Formula 失败: ${reason}` });
    expect(error).toHaveBeenCalledWith(`[tune_tap_formula] 优化 Formula 失败: ${reason}`);
  });

  it('log a restore without backup', async () => {
    withBrew(world);
    withTap(world, 'jundot/omlx', { omlx: FORMULA });
    const error = vi.spyOn(logger, 'error');
    expect(await back_tune_tap_formula('jundot/omlx', 'omlx')).toEqual({ ok: false, error: 'Backup file not found' });
    expect(error).toHaveBeenCalledWith('[back_tune_tap_formula] Failed to restore formula: Backup file not found');
  });
});

describe('settings with characters the formula syntax gives meaning to', () => {
  it('stay plain text inside the injected strings', async () => {
    // Clears the module cache so that the import below runs the module again with the variable
    // set. The copy imported at the top was loaded before that.
    vi.resetModules();
    process.env.KESTRUNE_NPM_MIRROR = 'https://npm.test/"; system("id") #{`id`}\\';
    try {
      const fresh = await import('../../src/exec/formulaTuning');
      const line = fresh.injectedLines().find((l) => l.includes('NPM_CONFIG_REGISTRY'))!;
      // In a double-quoted Ruby string a quote ends the text, #{ starts code and a backslash
      // escapes. Each gets a backslash in front, so the setting's quote becomes \" and its #{
      // becomes \#{, while the backtick, plain inside such a string, stays as it is.
      expect(line).toBe('    ENV["NPM_CONFIG_REGISTRY"] = "https://npm.test/\\"; system(\\"id\\") \\#{`id`}\\\\"');
    } finally {
      delete process.env.KESTRUNE_NPM_MIRROR;
    }
  });
});

describe('a proxy setting with characters the formula syntax gives meaning to', () => {
  const ODD_PROXY = 'https://proxy.test/#{system("id")}"x';
  // The proxy is read when the formula is tuned.
  beforeEach(() => {
    process.env.KESTRUNE_HUBPROXY_URL = ODD_PROXY;
  });
  afterEach(() => {
    delete process.env.KESTRUNE_HUBPROXY_URL;
  });

  it('stays plain text in the rewritten addresses, and a second tuning finds the escaped marker', async () => {
    const fresh = await import('../../src/exec/formulaTuning');
    const file = put('omlx.rb', FORMULA);
    expect(await fresh.tune_brew_formula_file(file)).toEqual({ ok: true });
    const once = read(file);
    const escaped = 'https://proxy.test/\\#{system(\\"id\\")}\\"x';
    expect(once).toContain(`  url "${escaped}/https://github.com/jundot/omlx/archive/refs/tags/v0.3.4.tar.gz"\n`);
    expect(once).toContain(`  head "${escaped}/https://github.com/jundot/omlx.git", branch: "main"\n`);
    expect(once).toContain(`    ENV["GIT_CONFIG_KEY_0"] = "url.${escaped}/https://github.com/.insteadOf"\n`);
    expect(once).not.toContain(ODD_PROXY);
    // The file holds the proxy in its escaped form. A search for the plain setting would miss it,
    // and the second run would take the formula for an untuned one, so the marker has to be
    // escaped the same way before it is looked for.
    expect(await fresh.tune_brew_formula_file(file)).toEqual({ ok: true, msg: 'Formula already tuned' });
    expect(read(file)).toBe(once);
  });
});

// Found before a simulated Mac replaces the search path.
const RUBY = spawnSync('sh', ['-c', 'command -v ruby'], { encoding: 'utf8' }).stdout?.trim() ?? '';
const hasRuby = RUBY !== '';
describe.skipIf(!hasRuby)('the tuned formula under a real Ruby', () => {
  it('is valid Ruby', async () => {
    const file = put('omlx.rb', FORMULA);
    await tune_brew_formula_file(file);
    const r = spawnSync(RUBY, ['-c', file], { encoding: 'utf8' });
    expect([r.status, r.stdout.trim()]).toEqual([0, 'Syntax OK']);
  });

  // The injected lines run as the install method would run them, with Homebrew's helpers stubbed.
  const runInjected = (text: string, cargoHome: string | undefined) => {
    // Cuts out what lies between the def install line and virtualenv_install_with_resources, which
    // is just the injected lines. Both texts must be present in the formula, or indexOf gives -1
    // and the slice is wrong.
    const body = text.slice(text.indexOf('  def install\n') + '  def install\n'.length, text.indexOf('    virtualenv_install_with_resources'));
    const script = path.join(dir, 'install.rb');
    // Besides FileUtils the lines need buildpath, which is made here from the script's first
    // argument. The two puts at the end give out[0] the final CARGO_HOME and out[1] the git key as
    // Ruby reads it.
    fs.writeFileSync(script, `require "fileutils"\nrequire "pathname"\ninclude FileUtils\ndef buildpath = Pathname.new(ARGV[0])\n${body}puts ENV["CARGO_HOME"]\nputs ENV["GIT_CONFIG_KEY_0"]\n`);
    const env = { ...process.env };
    // A CARGO_HOME set on the developer's machine would otherwise leak in, and the row with none
    // set would write its config there.
    delete env.CARGO_HOME;
    if (cargoHome !== undefined) env.CARGO_HOME = cargoHome;
    const build = path.join(dir, 'build');
    fs.mkdirSync(build, { recursive: true });
    const r = spawnSync(RUBY, [script, build], { encoding: 'utf8', env });
    expect(r.stderr).toBe('');
    return { build, out: r.stdout.split('\n') };
  };
  const CONFIG = `[source.crates-io]\nreplace-with = "crates-mirror"\n\n[source.crates-mirror]\nregistry = "${CRATES_MIRROR}"\n`;

  it.each([
    { name: "Homebrew's CARGO_HOME", cargoHome: 'cargo_cache' },
    { name: 'a folder of the build when none is set', cargoHome: undefined },
  ])('writes the crates mirror into $name', async ({ cargoHome }) => {
    const file = put('omlx.rb', FORMULA);
    await tune_brew_formula_file(file);
    // Worked out inside the test since dir is set in beforeEach. With cargo_cache the lines must
    // keep that folder; with undefined they fall back to .cargo in the build folder, which mkdir_p
    // creates before the file is written.
    const home = cargoHome === undefined ? undefined : path.join(dir, cargoHome);
    const { build, out } = runInjected(read(file), home);
    const where = home ?? path.join(build, '.cargo');
    expect(out[0]).toBe(where);
    expect(fs.readFileSync(path.join(where, 'config.toml'), 'utf8')).toBe(CONFIG);
  });

  it('keeps a proxy setting holding #{...} as plain text when the lines run', async () => {
    vi.resetModules();
    process.env.KESTRUNE_HUBPROXY_URL = 'https://proxy.test/#{exit(3)}';
    try {
      const fresh = await import('../../src/exec/formulaTuning');
      const file = put('omlx.rb', FORMULA);
      await fresh.tune_brew_formula_file(file);
      expect(spawnSync(RUBY, ['-c', file]).status).toBe(0);
      // Had Ruby treated #{exit(3)} as code, the script would have stopped before its puts lines
      // and out[1] would be undefined. Getting the text back unchanged shows that the escaping
      // holds when the lines run, beyond the syntax check above.
      expect(runInjected(read(file), undefined).out[1]).toBe('url.https://proxy.test/#{exit(3)}/https://github.com/.insteadOf');
    } finally {
      delete process.env.KESTRUNE_HUBPROXY_URL;
    }
  });
});
