// The launcher. Only light modules load before the first line; the app and its platform load after it.
import { type DesktopPlaces, desktopPlaces, desktopPlatform } from './launcher/desktop.ts';
import type { LaunchPlatform } from './launcher/launch.ts';
import { type LauncherOptions, parseLauncherOptions, UsageError, usage } from './launcher/options.ts';
import { log } from './platform/services.ts';
import { errorText } from './utils/exception.ts';
import { packageRoot } from './utils/package_root.ts';

const say = (line: string) => process.stderr.write(`${line}\n`);

/** The platform the options ask for: today this computer's device services with an in-memory screen. */
async function choosePlatform(_options: LauncherOptions, places: DesktopPlaces): Promise<LaunchPlatform> {
  const { MemoryUi } = await import('./platform/memory/ui.ts');
  return { ...desktopPlatform(places), ui: new MemoryUi() };
}

async function run(args: string[]): Promise<number> {
  let options: LauncherOptions;
  try {
    options = parseLauncherOptions(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    say(`nimbrel: ${error.message}\n\n${usage}`);
    return 2;
  }
  if (options.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  const places = desktopPlaces(options, packageRoot());
  log(`nimbrel: starting (documents ${places.documentsDir}, assets ${places.assetsDir})`);
  const [{ readDeployment }, { launch }] = await Promise.all([
    import('./config/deployment.ts'),
    import('./launcher/launch.ts'),
  ]);
  try {
    readDeployment();
  } catch (error) {
    say(`nimbrel: ${errorText(error)}`);
    return 1;
  }
  const code = await launch(await choosePlatform(options, places), say);
  if (code === 0) log('nimbrel: start-up ran');
  return code;
}

process.exitCode = await run(process.argv.slice(2));
