// Every benchmark whose figures the README gives, one after the other, each headed by the date and the load
// average it started at (each also prints its own, over its rounds). Run: npm run bench
import { spawnSync } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';

const benchmarks = [
  'startup.ts',
  'launch.ts',
  'shutdown.ts',
  'store.ts',
  'local_server.ts',
  'page_load.ts',
  'install.ts',
  'update.ts',
  'large_update.ts',
  'fleet.ts',
];

let failed = 0;
for (const file of benchmarks) {
  const [one, five] = loadavg();
  console.log(
    `\n== bench/${file}: ${new Date().toISOString()}, load average ${one.toFixed(1)} / ${five.toFixed(1)} ` +
      `on ${availableParallelism()} cores`,
  );
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, file)], {
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    failed++;
    console.log(`== bench/${file} failed (${run.signal ?? `exit ${run.status}`})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
