// The launcher. Only light modules load before the first line; the app and its platform load after it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type DesktopPlaces, desktopPlaces } from './launcher/desktop.ts';
import { launcherLine, useLogSettings } from './launcher/log_output.ts';
import { type LauncherOptions, parseLauncherOptions, UsageError, usage } from './launcher/options.ts';
import { checkSiteDir, SiteDirError } from './launcher/site_dir.ts';
import type { SiteFolder } from './launcher/site_mode.ts';
import { claimDocumentsDirectoryIfPresent, DocumentsInUseError } from './platform/desktop/instance_lock.ts';
import { errorText } from './utils/exception.ts';
import { packageRoot } from './utils/package_root.ts';

// Launcher lines go to standard error, as the app's own go to standard output.
const say = launcherLine;

/** Runs the app on the platform the options ask for: the device window, or the screens printed as text. */
async function runOnChosenPlatform(
  options: LauncherOptions,
  places: DesktopPlaces,
  site: SiteFolder | null,
): Promise<number> {
  const startBackend = !options.noServer;
  if (options.noWindow) {
    const { runWithoutWindow } = await import('./launcher/no_window.ts');
    return runWithoutWindow(places, { startBackend, site, ports: options.ports }, say);
  }
  const { runWithWindow } = await import('./launcher/window.ts');
  return runWithWindow(
    places,
    {
      startBackend,
      headless: options.headless,
      screenshotsDir: options.screenshotsDir,
      site,
      devtools: options.devtools,
      ports: options.ports,
      siteUrl: options.siteUrl,
    },
    say,
  );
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
  if (options.version) {
    const manifest = JSON.parse(readFileSync(join(packageRoot(), 'package.json'), 'utf8')) as {
      version: string;
    };
    process.stdout.write(`nimbrel ${manifest.version}\n`);
    return 0;
  }
  try {
    useLogSettings({ quiet: options.quiet, logFile: options.logFile });
  } catch (error) {
    say(`nimbrel: ${(error as Error).message}`);
    return 2;
  }
  let site: SiteFolder | null = null;
  if (options.siteDir !== null) {
    try {
      site = { dir: checkSiteDir(options.siteDir), watch: options.watch };
    } catch (error) {
      if (!(error instanceof SiteDirError)) throw error;
      say(`nimbrel: ${error.message}`);
      return 2;
    }
  }
  const places = desktopPlaces(options, packageRoot());
  try {
    // Before anything starts: a second instance must leave the first one's servers and files alone.
    claimDocumentsDirectoryIfPresent(places.documentsDir);
  } catch (error) {
    say(
      error instanceof DocumentsInUseError
        ? `nimbrel: ${error.message}`
        : `nimbrel: the documents directory ${places.documentsDir} cannot be used: ${errorText(error)}`,
    );
    return 1;
  }
  say(`nimbrel: starting (documents ${places.documentsDir}, assets ${places.assetsDir})`);
  const { readDeployment } = await import('./config/deployment.ts');
  try {
    readDeployment();
  } catch (error) {
    say(`nimbrel: ${errorText(error)}`);
    return 1;
  }
  return runOnChosenPlatform(options, places, site);
}

// Ends at once: what the app left scheduled (retry waits, notices, keep-alive sockets) has no one to serve.
process.exit(await run(process.argv.slice(2)));
