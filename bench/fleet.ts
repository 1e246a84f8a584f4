// A fleet of simulated phones (no window, each its own data directory and --device) on a signed tree served
// by nginx with the sample configuration: a release at 25 %, a beta-channel release, then a release at 50 %
// whose start page answers 404. After every batch of launches `watch --once` reads nginx's outcome log, as a
// cron job would. Prints the phones per site after each step and the launches it took to stop the bad release.
// Run: npm run bench:fleet -- [--phones 32] [--beta 8] [--batch 10] [--min-reports 10]
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { watchOnce } from '../server/fleet/fleet.ts';
import { readSigningKey } from '../server/release_signing.ts';
import { type FleetPhone, launchFleet, type PhoneLaunch, startFleetDeployment } from '../testing/fleet.ts';
import { workerLocalPort } from '../testing/local_port.ts';
import { refusedPort } from '../testing/loopback_server.ts';

const { values } = parseArgs({
  options: {
    phones: { type: 'string', default: '32' },
    beta: { type: 'string', default: '8' },
    batch: { type: 'string', default: '10' },
    'min-reports': { type: 'string', default: '10' },
  },
});
const batch = Number(values.batch);
const minReports = Number(values['min-reports']);
const fleet = await startFleetDeployment(await refusedPort(), {
  phones: Number(values.phones),
  betaPhones: Number(values.beta),
});
const { phones } = fleet;
const firstPort = workerLocalPort();

interface Row {
  step: string;
  launches: number;
  seconds: number;
  launchesList: PhoneLaunch[];
}
const rows: Row[] = [];
/** What each phone showed at its latest launch. */
const showing = new Map<string, string>();

async function step(name: string, group: readonly FleetPhone[] = phones): Promise<PhoneLaunch[]> {
  const started = performance.now();
  const launches = await launchFleet(group, firstPort, batch);
  for (const launch of launches) showing.set(launch.phone.name, launch.shows ?? `error: ${launch.error}`);
  rows.push({
    step: name,
    launches: launches.length,
    seconds: (performance.now() - started) / 1000,
    launchesList: launches,
  });
  return launches;
}

try {
  fleet.publish('A');
  fleet.publish('A', { channel: 'beta' });
  await step('A published to both channels');
  fleet.publish('B', { rollout: 2500 });
  await step('B at 25 % of default');
  fleet.publish('C', { channel: 'beta' });
  await step('C to beta');

  const bad = fleet.publish('D', { rollout: 5000, broken: true });
  const signingKey = readSigningKey(fleet.keyFile);
  const watched: string[] = [];
  let launches = 0;
  let tookBad = 0;
  let stopped = false;
  const started = performance.now();
  const since: PhoneLaunch[] = [];
  // Batch after batch round the fleet, as phones happen to start, until the stop fires (three rounds at most).
  for (let at = 0; !stopped && at < 3 * phones.length; at += batch) {
    const group = Array.from({ length: batch }, (_, i) => phones[(at + i) % phones.length]);
    const done = await launchFleet(group, firstPort, batch);
    since.push(...done);
    launches += done.length;
    for (const launch of done) {
      showing.set(launch.phone.name, launch.shows ?? `error: ${launch.error}`);
      if (launch.output.includes(`新版本首次启动失败: ${bad.version}`)) tookBad += 1;
    }
    stopped = watchOnce({
      outDir: fleet.tree,
      logFile: fleet.nginx.logFile,
      signingKey,
      channel: null,
      rule: { maxFailureRate: 0.02, minReports },
      say: (line) => watched.push(line),
    });
  }
  rows.push({
    step: 'D (404) at 50 %, until stopped',
    launches,
    seconds: (performance.now() - started) / 1000,
    launchesList: since,
  });
  await step('next launch of every phone');

  const titles = ['A', 'B', 'C'];
  const header = ['step', 'launches', 's', ...titles, 'other', 'rolled back'];
  const table = rows.map((row) => {
    const latest = new Map(row.launchesList.map((launch) => [launch.phone.name, launch.shows]));
    const counts = titles.map((title) => [...latest.values()].filter((shown) => shown === title).length);
    const other = latest.size - counts.reduce((sum, count) => sum + count, 0);
    const rolledBack = row.launchesList.filter((launch) =>
      launch.output.includes('↩️ 已回滚到上一个可用版本'),
    ).length;
    return [
      row.step,
      String(row.launches),
      row.seconds.toFixed(1),
      ...counts.map(String),
      String(other),
      String(rolledBack),
    ];
  });
  const widths = header.map((title, column) =>
    Math.max(title.length, ...table.map((cells) => cells[column].length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column])))
      .join('  ');
  console.log(
    `fleet: ${phones.length} phones (${values.phones} default, ${values.beta} beta), batches of ${batch}, load average ${loadavg()[0].toFixed(1)}`,
  );
  console.log('phones per site shown at their latest launch within the step:');
  console.log(line(header));
  for (const cells of table) console.log(line(cells));
  console.log(
    stopped
      ? `D was stopped after ${launches} launches: ${tookBad} took it and rolled back, and reported it at their next launch (watch --once after every ${batch} launches, --min-reports ${minReports})`
      : `D was not stopped within ${launches} launches (${tookBad} took it; --min-reports ${minReports})`,
  );
  for (const text of watched.filter((text) => text.startsWith('stop:'))) console.log(text);
} finally {
  await fleet.close();
}
