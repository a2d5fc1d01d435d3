/**
 * What a fresh simulated store holds: stand-in installer packages (signed as
 * the real ones are), the ossutil archives with their launcher, and a few model folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { CLT_PACKAGE_NAMES, DEFAULT_LOCAL_MODELS } from '../catalogue';

const ENGINE = fileURLToPath(new URL('../../standins/engine.mjs', import.meta.url));

const q = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

/** How a stand-in package is signed (read by the pkgutil stand-in): the certificate chain, leaf first. */
export interface StandInSignature {
  readonly certificates: readonly string[];
  readonly notarized?: boolean;
  readonly timestamp?: string;
}

/** Apple's own signature, as the Command Line Tools packages carry it. */
const APPLE_SOFTWARE_SIGNATURE: StandInSignature = {
  certificates: ['Software Update', 'Apple Software Update Certification Authority', 'Apple Root CA'],
};

/** A notarised Developer ID Installer signature, as Homebrew's package carries it. */
export const DEVELOPER_ID_SIGNATURE: StandInSignature = {
  certificates: ['Developer ID Installer: Homebrew Stand-in (SIMBREW001)', 'Developer ID Certification Authority', 'Apple Root CA'],
  notarized: true,
  timestamp: '2025-08-27 18:21:13 +0000',
};

/** The ossutil builds the store holds, by the name their archives carry. */
export const OSSUTIL_FLAVOURS = ['arm64', 'amd64'] as const;

/** The key of an ossutil archive in the store. */
export const ossutilArchiveKey = (flavour: string): string => `ossutil/ossutil-2.2.2-mac-${flavour}.zip`;

/** A small stand-in for an installer package: the xar magic and a manifest; unsigned without `signature`. */
export function standInPackage(name: string, identifier: string, signature?: StandInSignature): Buffer {
  const manifest = JSON.stringify({ kind: 'kestrune-sim-pkg', name, identifier, version: name.replace(/^\D+/, '') || '1.0', ...(signature ? { signature } : {}) });
  const body = Buffer.alloc(4096, 0);
  Buffer.from('xar!').copy(body, 0);
  Buffer.from(manifest).copy(body, 28);
  return body;
}

/** The launcher put into the ossutil archives: it finds its simulated Mac from where it lies. */
function ossutilLauncher(): string {
  return [
    '#!/bin/sh',
    '# ossutil of the simulated object store; runs the stand-in in the world that holds it.',
    'world=',
    'd=${0%/*}',
    'case $d in /*) ;; *) d=$PWD/$d ;; esac',
    'while [ -n "$d" ]; do',
    '  if [ -f "$d/.sim/world.json" ]; then world=$d; break; fi',
    '  d=${d%/*}',
    'done',
    '[ -n "$world" ] || world=$KESTRUNE_SIM_WORLD',
    'if [ -z "$world" ]; then echo "ossutil: no simulated Mac around $0" >&2; exit 127; fi',
    `KESTRUNE_SIM_WORLD=$world exec ${q(process.execPath)} ${q(ENGINE)} ossutil "$@"`,
    '',
  ].join('\n');
}

/** A zip holding <stem>/ossutil, the launcher of the stand-in, made with the real zip in `workDir`. */
function buildOssutilArchive(workDir: string, flavour: string): Buffer {
  const stem = `ossutil-2.2.2-mac-${flavour}`;
  const work = path.join(workDir, 'zip-' + flavour);
  fs.mkdirSync(path.join(work, stem), { recursive: true });
  fs.writeFileSync(path.join(work, stem, 'ossutil'), ossutilLauncher(), { mode: 0o755 });
  execFileSync('zip', ['-q', '-r', '-X', `${stem}.zip`, stem], { cwd: work });
  const zip = fs.readFileSync(path.join(work, `${stem}.zip`));
  fs.rmSync(work, { recursive: true, force: true });
  return zip;
}

/** Where the seeds go: the store's own put. */
interface SeedTarget {
  put(key: string, content: string | Buffer, options?: { contentType?: string }): unknown;
}

/** Puts the default objects into a store; `workDir` is scratch space for building the archives. */
export function seedDefaults(store: SeedTarget, workDir: string): void {
  for (const name of CLT_PACKAGE_NAMES) {
    store.put(`xcode_command_line_tools/${name}.pkg`, standInPackage(`Command Line Tools (${name})`, 'com.apple.pkg.CLTools_Executables', APPLE_SOFTWARE_SIGNATURE));
  }
  store.put('homebrew/Homebrew-latest.pkg', standInPackage('Homebrew latest', 'sh.brew.homebrew', DEVELOPER_ID_SIGNATURE));
  store.put('homebrew/Homebrew.pkg', standInPackage('Homebrew', 'sh.brew.homebrew', DEVELOPER_ID_SIGNATURE));
  for (const flavour of OSSUTIL_FLAVOURS) store.put(ossutilArchiveKey(flavour), buildOssutilArchive(workDir, flavour), { contentType: 'application/zip' });
  for (const m of DEFAULT_LOCAL_MODELS) {
    const base = m.oss_folder;
    store.put(`${base}/config.json`, JSON.stringify({ model_type: m.serial_id, architectures: ['ForCausalLM'], quantization: { group_size: 64, bits: 4 } }, null, 2));
    store.put(`${base}/tokenizer.json`, JSON.stringify({ version: '1.0', model: { type: 'BPE', vocab: { a: 0, b: 1 } } }));
    store.put(`${base}/tokenizer_config.json`, JSON.stringify({ model_max_length: 32768 }));
    const header = Buffer.from(JSON.stringify({ 'model.embed.weight': { dtype: 'U32', shape: [128, 16], data_offsets: [0, 8192] } }));
    const len = Buffer.alloc(8);
    len.writeBigUInt64LE(BigInt(header.length));
    store.put(`${base}/model.safetensors`, Buffer.concat([len, header, crypto.randomBytes(8192)]));
  }
}
