// Apple's `pkgutil --check-signature PATH`, for the stand-in packages of the
// simulated object store ("xar!" and a JSON manifest). The manifest's
// `signature` decides the answer; a package without one is unsigned:
//   signature = { certificates: [leaf, ..., root], notarized?: boolean, timestamp?: 'YYYY-MM-DD HH:MM:SS +0000' }
//   leaf "Developer ID Installer: ..." under "Apple Root CA": signed by a developer certificate (exit 0)
//   leaf "Software Update" under "Apple Root CA": signed Apple Software (exit 0)
//   any other chain: signed by untrusted certificate (exit 1)
// No world state.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { manifestOf } from '../packageFile.mjs';

const EXPIRES = {
  'Apple Root CA': '2035-02-09 21:40:36 +0000',
  'Developer ID Certification Authority': '2031-09-17 00:00:00 +0000',
  'Apple Software Update Certification Authority': '2029-10-24 17:39:41 +0000',
};


// pkgutil prints the 32 fingerprint bytes as a line of 22 and a line of 10.
function fingerprint(name) {
  const hex = crypto.createHash('sha256').update(name).digest('hex').toUpperCase().match(/../g);
  return `           ${hex.slice(0, 22).join(' ')}\n           ${hex.slice(22).join(' ')}\n`;
}

function chainText(certificates) {
  const blocks = certificates.map(
    (name, i) => `    ${i + 1}. ${name}\n       Expires: ${EXPIRES[name] ?? '2027-02-01 22:12:15 +0000'}\n       SHA256 Fingerprint:\n${fingerprint(name)}`,
  );
  return `   Certificate Chain:\n${blocks.join('       ------------------------------------------------------------------------\n')}\n`;
}

export default async function pkgutil(ctx) {
  if (ctx.args.length !== 2 || ctx.args[0] !== '--check-signature') return null;
  const given = ctx.args[1];
  const file = path.isAbsolute(given) ? ctx.sys(given) : path.resolve(ctx.cwd, given);
  const head = `Package "${path.basename(given)}":\n`;
  if (!fs.existsSync(file)) return { code: 1, stderr: `Error: ${given}: No such file or directory\n` };
  const manifest = manifestOf(fs.readFileSync(file));
  if (!manifest) return { code: 1, stdout: `${head}   Status: package is invalid (checksum did not verify)\n` };
  const sig = manifest.signature;
  const certificates = Array.isArray(sig?.certificates) ? sig.certificates : [];
  if (certificates.length === 0) return { code: 1, stdout: `${head}   Status: no signature\n` };

  const leaf = certificates[0];
  const appleRooted = certificates.at(-1) === 'Apple Root CA';
  let status = 'signed by untrusted certificate';
  if (appleRooted && leaf.startsWith('Developer ID Installer: ')) status = 'signed by a developer certificate issued by Apple for distribution';
  else if (appleRooted && leaf === 'Software Update') status = 'signed Apple Software';
  const trusted = status !== 'signed by untrusted certificate';
  let text = `${head}   Status: ${status}\n`;
  if (trusted && sig.notarized) text += '   Notarization: trusted by the Apple notary service\n';
  if (sig.timestamp) text += `   Signed with a trusted timestamp on: ${sig.timestamp}\n`;
  text += chainText(certificates);
  return { code: trusted ? 0 : 1, stdout: text + '\n' };
}
