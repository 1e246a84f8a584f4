// A fleet of phones steered through a static deployment served by nginx: a staged rollout, a channel, and a
// bad release stopped by the outcome log.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseOutcomeLine } from '../server/fleet/fleet.ts';
import type { PublishOutcome } from '../server/publisher/publisher.ts';
import { ReleaseTree } from '../server/publisher/publisher.ts';
import { rolloutBucket } from '../src/services/install/release/rollout.ts';
import {
  type FleetDeployment,
  type FleetPhone,
  launchFleet,
  type PhoneLaunch,
  startFleetDeployment,
} from '../testing/fleet.ts';
import { workerLocalPort } from '../testing/local_port.ts';
import { refusedPort } from '../testing/loopback_server.ts';

const root = resolve(import.meta.dirname, '..');

let fleet: FleetDeployment;
let phones: FleetPhone[];

const publish = (title: string, options?: Parameters<FleetDeployment['publish']>[1]) =>
  fleet.publish(title, options);
const launchAll = () => launchFleet(phones, workerLocalPort());
const defaultPhones = () => phones.filter((phone) => phone.channel === null);
const inBucket = (phone: FleetPhone, release: PublishOutcome, rollout: number) =>
  rolloutBucket(phone.deviceId, release.sha256) < rollout;
const shown = (launches: PhoneLaunch[]) =>
  new Map(launches.map((launch) => [launch.phone.name, launch.shows]));

function watchOnce(): Promise<string> {
  const args = ['watch', fleet.tree, '--log', fleet.nginx.logFile, '--key', fleet.keyFile];
  return new Promise((done, failed) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/cli.ts', ...args, '--once', '--min-reports', '5'],
      { cwd: root, encoding: 'utf8' },
      (error, stdout, stderr) => (error ? failed(new Error(`${stdout}${stderr}`)) : done(stdout)),
    ),
  );
}

beforeAll(async () => {
  fleet = await startFleetDeployment(await refusedPort(), { phones: 32, betaPhones: 8 });
  phones = fleet.phones;
});

afterAll(async () => {
  await fleet?.close();
});

describe('a fleet of 40 phones on a static deployment served by nginx', () => {
  it('takes a staged rollout by the bucket rule, a channel release only on its channel, and stops a bad release', async () => {
    publish('A');
    publish('A', { channel: 'beta' });
    const first = await launchAll();
    // Phone by phone, so a failure names the phone and what it showed instead.
    for (const launch of first)
      expect([launch.phone.name, launch.shows, launch.error]).toEqual([launch.phone.name, 'A', null]);

    // A quarter of the default channel: exactly the phones the bucket rule names; the others keep A.
    const b = publish('B', { rollout: 2500 });
    const quarter = await launchAll();
    for (const launch of quarter) {
      const takes = launch.phone.channel === null && inBucket(launch.phone, b, 2500);
      expect([launch.phone.name, launch.shows, launch.error]).toEqual([
        launch.phone.name,
        takes ? 'B' : 'A',
        null,
      ]);
      if (launch.phone.channel === null && !takes)
        expect(launch.output).toMatch(/🎯 版本 \w+ 分批发布中（25% 的设备）/);
    }
    const afterQuarter = shown(quarter);

    // A beta release reaches the beta phones alone.
    publish('C', { channel: 'beta' });
    const channel = await launchAll();
    for (const launch of channel)
      expect(launch.shows).toBe(launch.phone.channel === 'beta' ? 'C' : afterQuarter.get(launch.phone.name));

    // Half the default channel gets a release whose start page answers 404: each phone that takes it
    // rolls back to what it had, and says so at its next version query.
    const bad = publish('D', { rollout: 5000, broken: true });
    const took = defaultPhones().filter((phone) => inBucket(phone, bad, 5000));
    expect(took.length).toBeGreaterThanOrEqual(5);
    const failing = await launchAll();
    for (const launch of failing) {
      expect(launch.shows).toBe(launch.phone.channel === 'beta' ? 'C' : afterQuarter.get(launch.phone.name));
      const rolledBack = `❌ 新版本首次启动失败: ${bad.version}（原因: http-404）`;
      expect([launch.phone.name, launch.output.includes(rolledBack)]).toEqual([
        launch.phone.name,
        took.includes(launch.phone),
      ]);
    }
    const queried = fleet.logLines().length;
    const reporting = await launchAll();
    expect(reporting.every((launch) => launch.error === null)).toBe(true);
    const reports = fleet.logLines().slice(queried).map(parseOutcomeLine);
    for (const phone of defaultPhones()) {
      const named = reports.find((report) => report?.device === phone.deviceId);
      expect(named?.failed.some((failure) => failure.version === bad.version)).toBe(took.includes(phone));
    }

    // The stop reads nginx's log and makes B live again for the whole default channel.
    const watched = await watchOnce();
    expect(watched).toContain(
      `release ${bad.version} (live, sequence ${bad.sequence}, 50%): 0 installed, ${took.length} failed (http-404 ×${took.length})`,
    );
    expect(watched).toContain(`stop: version ${b.version} is live again in channel default`);
    expect(new ReleaseTree(fleet.tree).liveEntry()).toMatchObject({ version: b.version, rollout: 10000 });

    const recovered = await launchAll();
    for (const launch of recovered) {
      expect([launch.phone.name, launch.shows, launch.error]).toEqual([
        launch.phone.name,
        launch.phone.channel === 'beta' ? 'C' : 'B',
        null,
      ]);
    }
  }, 300_000);
});
