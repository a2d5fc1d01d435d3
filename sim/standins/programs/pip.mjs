// pip of Homebrew's Python 3.13 (25.2), also reached as `python3 -m pip` (python3.pip.mjs).
// Homebrew's Python is an externally managed environment (PEP 668): as the
// real pip does, installs are refused while the interpreter's standard library
// folder holds the EXTERNALLY-MANAGED marker (see python3.mjs), in the words
// of its Error entry; without it they go through. Settings are written either way.
//
// World state: state.pip = { config: { 'global.index-url': '...' } }  (also ~/.config/pip/pip.conf)
import fs from 'node:fs';
import path from 'node:path';
import { stdlibDir } from './python3.mjs';

/**
 * pip's refusal, as it words it from the marker's Error entry (continuation
 * lines stripped, as configparser reads them), so the text is the marker's own.
 */
function externallyManaged(marker) {
  const text = fs.readFileSync(marker, 'utf8');
  const lines = text.slice(text.indexOf('Error=') + 'Error='.length).replace(/\n+$/, '').split('\n').map((l) => l.trim());
  const body = lines.map((l, i) => (i === 0 ? `╰─> ${l}` : l === '' ? '' : `    ${l}`)).join('\n');
  return `error: externally-managed-environment

× This environment is externally managed
${body}

note: If you believe this is a mistake, please contact your Python installation or OS distribution provider. You can override this, at the risk of breaking your Python installation or OS, by passing --break-system-packages.
hint: See PEP 668.
`;
}

/** Answers one pip call; null for what this stand-in does not know. */
export async function runPip(ctx, args) {
  const [cmd, ...rest] = args;
  if (cmd === '--version' || cmd === '-V') return { stdout: 'pip 25.2 from /opt/homebrew/lib/python3.13/site-packages/pip (python 3.13)\n' };
  if (cmd === 'config' && rest[0] === 'set' && rest.length === 3) {
    const [, key, value] = rest;
    const [section, name] = key.split('.');
    if (!section || !name) return { code: 1, stderr: `ERROR: Key does not contain dot separated section and key. Perhaps you wanted to use 'global.${key}' instead?\n` };
    const file = path.join(ctx.home, '.config', 'pip', 'pip.conf');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `[${section}]\n${name} = ${value}\n`);
    await ctx.update((s) => {
      s.pip = { ...(s.pip ?? {}), config: { ...(s.pip?.config ?? {}), [key]: value } };
    });
    return { stdout: `Writing to ${file}\n` };
  }
  if (cmd === 'install') {
    const stdlib = stdlibDir(ctx);
    const marker = path.join(ctx.sys(stdlib), 'EXTERNALLY-MANAGED');
    if (fs.existsSync(marker)) return { code: 1, stderr: externallyManaged(marker) };
    return install(ctx, stdlib, rest);
  }
  return null;
}

const LATEST = { pip: '25.2', setuptools: '80.9.0', wheel: '0.45.1' };

/** An install into an interpreter that is not externally managed: pip is current, the rest comes from the index. */
function install(ctx, stdlib, rest) {
  const names = rest.filter((a) => !a.startsWith('-'));
  const index = ctx.state.pip?.config?.['global.index-url'];
  const sitePackages = `${ctx.sys(stdlib)}/site-packages`;
  let out = index ? `Looking in indexes: ${index}\n` : '';
  const fresh = [];
  for (const name of names) {
    const version = LATEST[name] ?? '1.0.0';
    if (name === 'pip') {
      out += `Requirement already satisfied: pip in ${sitePackages} (${version})\n`;
      continue;
    }
    const wheel = `${name}-${version}-py3-none-any.whl`;
    out += `Collecting ${name}\n  Downloading ${wheel} (1.2 MB)\n`;
    fresh.push(`${name}-${version}`);
  }
  if (fresh.length > 0) out += `Installing collected packages: ${fresh.map((f) => f.replace(/-[^-]+$/, '')).join(', ')}\nSuccessfully installed ${fresh.join(' ')}\n`;
  return { stdout: out };
}

export default async function pip(ctx) {
  return runPip(ctx, ctx.args);
}
