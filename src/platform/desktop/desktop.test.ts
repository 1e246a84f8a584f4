/*
 * Exercises the desktop device, documents directory and URL launcher against real files and child
 * processes instead of mocks. A scratch folder is made before the first test; packages, claimed
 * directories and opener scripts all go below it, and it is removed after the last test. The
 * device tests build a small package on disk and read it back. The launcher tests run a generated
 * shell script that records its arguments, so they see what a real opener would receive.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopDevice, desktopDeviceRecord } from './device.ts';
import { DesktopDocuments, defaultDocumentsDirectory } from './documents.ts';
import { DesktopUrlLauncher, systemUrlOpener } from './url_launcher.ts';

let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'nimbrel-desktop-'));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Each call gets a root of its own, with package.json beside the assets folder rather than in it.
 * A path that climbs out of assets therefore meets a file that exists, and only the path check can
 * refuse it.
 */
async function packaged(assets: Record<string, string>): Promise<DesktopDevice> {
  const root = await mkdtemp(join(scratch, 'package-'));
  await writeFile(join(root, 'package.json'), JSON.stringify({ name: 'nimbrel', version: '4.5.6' }));
  for (const [path, text] of Object.entries(assets)) {
    await mkdir(dirname(join(root, 'assets', path)), { recursive: true });
    await writeFile(join(root, 'assets', path), text);
  }
  // With no assets the loop creates nothing, so the folder is made here; recursive makes this
  // harmless when it already exists.
  await mkdir(join(root, 'assets'), { recursive: true });
  return new DesktopDevice({ assetsDir: join(root, 'assets'), packageJson: join(root, 'package.json') });
}

describe('the desktop device', () => {
  it('takes the version from package.json', async () => {
    expect(await (await packaged({})).packageVersion()).toBe('4.5.6');
  });

  it('reads packaged keys under "assets/" from the assets folder itself', async () => {
    const device = await packaged({ '.env.prod': 'A=1', 'images/logo.png': 'png' });
    expect(new TextDecoder().decode(await device.readAsset('assets/images/logo.png'))).toBe('png');
    expect(new TextDecoder().decode(await device.readAsset('.env.prod'))).toBe('A=1');
    // Without its prefix this key becomes "../package.json", which resolves to a real file one
    // level above the assets folder.
    await expect(device.readAsset('assets/../package.json')).rejects.toThrow('Unable to load asset');
  });

  it('builds its record in a fixed order and says what it lacks', () => {
    const record = desktopDeviceRecord();
    // A Map iterates in insertion order, so comparing the key arrays of two calls also compares
    // their order.
    expect([...record.keys()]).toEqual([...desktopDeviceRecord().keys()]);
    expect(record.get('isPhysicalDevice')).toBe(false);
    expect(record.get('serialNumber')).toBe('unknown');
    expect(record.get('systemFeatures')).toEqual([]);
  });

  it('with a name is a device of its own: the name is its serial number, and only that differs', async () => {
    const named = (name?: string) =>
      new DesktopDevice({ assetsDir: scratch, packageJson: '', name }).deviceInfo();
    const [plain, one, two] = await Promise.all([named(), named('phone-1'), named('phone-2')]);
    expect([one.get('serialNumber'), two.get('serialNumber')]).toEqual(['phone-1', 'phone-2']);
    // The entries stay an ordered array, so the comparisons below cover keys, values and order,
    // all but the serial number.
    const others = (record: Map<string, unknown>) => [...record].filter(([key]) => key !== 'serialNumber');
    expect(others(one)).toEqual(others(plain));
    expect(others(two)).toEqual(others(plain));
  });

  it('leaves the app through the given exit', async () => {
    let left = 0;
    // The injected exit replaces the default process.exit(0), which would end the test run itself.
    const device = new DesktopDevice({ assetsDir: scratch, packageJson: '', exit: () => left++ });
    device.exitApp();
    expect(left).toBe(1);
  });
});

describe('the desktop documents directory', () => {
  // The environment is passed in, so the machine's own XDG_DATA_HOME has no influence on the
  // cases.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['an absolute XDG_DATA_HOME', { XDG_DATA_HOME: '/srv/data' }, '/srv/data/nimbrel'],
    ['no XDG_DATA_HOME', {}, join(homedir(), '.local', 'share', 'nimbrel')],
    ['a relative XDG_DATA_HOME', { XDG_DATA_HOME: 'data' }, join(homedir(), '.local', 'share', 'nimbrel')],
    ['an empty XDG_DATA_HOME', { XDG_DATA_HOME: '' }, join(homedir(), '.local', 'share', 'nimbrel')],
  ])('lies under the user data directory with %s', (_case, env, expected) => {
    expect(defaultDocumentsDirectory(env)).toBe(expected);
  });

  it('creates the directory it was given', async () => {
    // The parent "deep" does not exist either, so this passes only if missing parents are created
    // too.
    const wanted = join(scratch, 'deep', 'documents');
    expect(await new DesktopDocuments(wanted).documentsDirectory()).toBe(wanted);
    expect((await stat(wanted)).isDirectory()).toBe(true);
  });
});

describe('the desktop URL launcher', () => {
  async function recordingOpener(exitCode: number): Promise<{ opener: string; received: string }> {
    const folder = await mkdtemp(join(scratch, 'opener-'));
    const received = join(folder, 'received');
    const opener = join(folder, 'opener.sh');
    // The script writes the argument count, then each argument on its own line, and exits with the
    // given code. The received file exists only if the script ran.
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${received}'\nexit ${exitCode}\n`);
    // Without the execute bit the launch would fail with EACCES, for which openExternal rejects
    // instead of answering false.
    await chmod(opener, 0o755);
    return { opener, received };
  }

  it('hands the URL over as one argument, with no shell in between', async () => {
    const { opener, received } = await recordingOpener(0);
    // It parses as a URL, yet a shell would split it at the space and semicolon, run id and create
    // the injected file.
    const url = `http://127.0.0.1:1/a b;echo x>'${join(scratch, 'injected')}'?q=$(id)&r=\`id\``;
    expect(await new DesktopUrlLauncher(opener).openExternal(url)).toBe(true);
    // The leading 1 is the argument count; the URL follows exactly as given, not in its normalized
    // form.
    expect(await readFile(received, 'utf8')).toBe(`1\n${url}\n`);
    await expect(stat(join(scratch, 'injected'))).rejects.toThrow();
  });

  it('answers false when the opener fails, is missing or there is none', async () => {
    // Exit code 4 arrives as a numeric error code, a missing program as ENOENT; both count as a
    // plain false.
    const { opener } = await recordingOpener(4);
    expect(await new DesktopUrlLauncher(opener).openExternal('http://127.0.0.1:1/')).toBe(false);
    expect(
      await new DesktopUrlLauncher(join(scratch, 'no-such-opener')).openExternal('http://127.0.0.1:1/'),
    ).toBe(false);
    expect(await new DesktopUrlLauncher(null).openExternal('http://127.0.0.1:1/')).toBe(false);
  });

  it.each(['--help', '/etc/passwd', 'not a url', ''])('does not run the opener for %j', async (text) => {
    const { opener, received } = await recordingOpener(0);
    expect(await new DesktopUrlLauncher(opener).openExternal(text)).toBe(false);
    // False alone could also come from an opener that failed, so the absent file is what shows
    // that it was never started.
    await expect(stat(received)).rejects.toThrow();
  });

  it('uses the opener of the operating system', () => {
    expect([systemUrlOpener('linux'), systemUrlOpener('darwin'), systemUrlOpener('win32')]).toEqual([
      'xdg-open',
      'open',
      null,
    ]);
  });
});
