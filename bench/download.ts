/**
 * Ranged parallel download of a 256 MiB object from the simulated store on
 * loopback, beside curl fetching the same object from the same server in the
 * same run. Ours includes the free-disk check and the CRC-64 check of the whole
 * object (curl checks nothing). The store runs in its own process, so our peak
 * memory is the downloader's alone. Also measured: the CRC-64 table method on
 * this thread, which is why large objects are hashed on workers.
 * Last line: {"bench":"download","ratio":R,"peakRssMB":M,...}.
 */
import { spawn, execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { download_oss_file_multi_part, resetOssClient } from '../src/service/oss';
import { get_kestrune_sts_token } from '../src/service/restClient';
import type { StsCredentials } from '../src/service/restCalls';
import { signRequest } from '../sim/service/ossSigning.mjs';
import { crc64 } from '../src/service/crc64';

const SIZE = 256 * 1024 * 1024;
const KEY = 'bench/object-256m.bin';
const RUNS = 3;
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-bench-'));

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'sim/service/cloudServer.ts'), '--object', `${KEY}=${SIZE}`], {
  cwd: root,
  stdio: ['pipe', 'pipe', 'inherit'],
});
const first = await new Promise<string>((resolve, reject) => {
  const rl = readline.createInterface({ input: server.stdout! });
  rl.once('line', resolve);
  server.once('exit', (c) => reject(new Error(`cloud server exited with ${c}`)));
});
const endpoints = JSON.parse(first) as Record<string, string>;
for (const name of ['KESTRUNE_API_ENDPOINT', 'KESTRUNE_GRAPHQL_ENDPOINT', 'KESTRUNE_OSS_ENDPOINT']) process.env[name] = endpoints[name];
resetOssClient();

async function ours(file: string): Promise<number> {
  const t0 = performance.now();
  await download_oss_file_multi_part(KEY, file, { progress: () => {} });
  return performance.now() - t0;
}

async function curl(file: string): Promise<number> {
  const sts = await get_kestrune_sts_token();
  const t = sts.token_info as StsCredentials;
  const headers = signRequest({ method: 'GET', bucket: 'kestrune', key: KEY, accessKeyId: t.AccessKeyId, accessKeySecret: t.AccessKeySecret, securityToken: t.SecurityToken });
  const args = ['-sS', '--fail', '-o', file];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
  args.push(`${endpoints.ossEndpoint}/kestrune/${KEY}`);
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => execFile('curl', args, (err) => (err ? reject(err) : resolve())));
  return performance.now() - t0;
}

let peakSampled = process.memoryUsage().rss;
const sampler = setInterval(() => {
  peakSampled = Math.max(peakSampled, process.memoryUsage().rss);
}, 5);

const oursMs: number[] = [];
const curlMs: number[] = [];
try {
  const a = path.join(work, 'ours.bin');
  const b = path.join(work, 'curl.bin');
  await curl(b); // warm the page cache of the stored file for both
  for (let i = 0; i < RUNS; i++) {
    curlMs.push(await curl(b));
    oursMs.push(await ours(a));
    if (fs.statSync(a).size !== SIZE || fs.statSync(b).size !== SIZE) throw new Error('incomplete download');
  }
} finally {
  clearInterval(sampler);
  server.stdin!.end();
  fs.rmSync(work, { recursive: true, force: true });
}

const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;

const mbps = (ms: number): number => SIZE / 1024 / 1024 / (ms / 1000);
const oursRate = mbps(median(oursMs));
const curlRate = mbps(median(curlMs));
const peakRssMB = Math.max(peakSampled / 1024 / 1024, process.resourceUsage().maxRSS / 1024);

// The hash alone, on this thread (after the peak is taken): 16 MiB, four times per run.
const sample = Buffer.alloc(16 * 1024 * 1024, 0x5a);
const crcMs: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t0 = performance.now();
  for (let j = 0; j < 4; j++) crc64(sample);
  crcMs.push(performance.now() - t0);
}
const crcMBps = 64 / (median(crcMs) / 1000);
console.log(`ours: ${oursMs.map((m) => m.toFixed(0)).join(', ')} ms (median ${oursRate.toFixed(0)} MiB/s)`);
console.log(`curl: ${curlMs.map((m) => m.toFixed(0)).join(', ')} ms (median ${curlRate.toFixed(0)} MiB/s)`);
console.log(
  JSON.stringify({
    bench: 'download',
    ratio: Number((oursRate / curlRate).toFixed(3)),
    peakRssMB: Number(peakRssMB.toFixed(1)),
    sizeMB: SIZE / 1024 / 1024,
    oursMBps: Number(oursRate.toFixed(1)),
    curlMBps: Number(curlRate.toFixed(1)),
    crc64MainThreadMBps: Number(crcMBps.toFixed(1)),
    crc64Verified: true,
    runs: RUNS,
  }),
);
