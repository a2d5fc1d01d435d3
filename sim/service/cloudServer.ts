/**
 * The simulated cloud as a process of its own (benchmarks, and anyone who
 * wants it apart from the application's memory). Prints one JSON line with the
 * endpoints, then serves until its standard input closes.
 * Arguments: --object KEY=BYTES puts a generated object of that size.
 */
import { startSimCloud } from './cloud';

const cloud = await startSimCloud({ keepEnv: true });
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i++) {
  if (argv[i] !== '--object') continue;
  const [key, size] = (argv[++i] ?? '').split('=');
  if (key && size) cloud.store.putGenerated(key, Number(size));
}
process.stdout.write(JSON.stringify({ ...cloud.env, apiEndpoint: cloud.apiEndpoint, ossEndpoint: cloud.ossEndpoint }) + '\n');
const stop = (): void => {
  void cloud.stop().then(() => process.exit(0));
};
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
