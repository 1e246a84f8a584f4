import { readDeployment } from './config/deployment.ts';
import { desktopPlatform } from './launcher/desktop.ts';
import { type LaunchPlatform, launch } from './launcher/launch.ts';
import { type LauncherOptions, parseLauncherOptions, UsageError, usage } from './launcher/options.ts';
import { MemoryUi } from './platform/memory/ui.ts';
import { errorText } from './utils/exception.ts';
import { packageRoot } from './utils/package_root.ts';

const say = (line: string) => process.stderr.write(`${line}\n`);

/** The platform the options ask for: today this computer's device services with an in-memory screen. */
function choosePlatform(options: LauncherOptions, root: string): LaunchPlatform {
  return { ...desktopPlatform(options, root), ui: new MemoryUi() };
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
  const choice = choosePlatform(options, packageRoot());
  choice.console.log(`nimbrel: starting (documents ${choice.documentsDir}, assets ${choice.assetsDir})`);
  try {
    readDeployment();
  } catch (error) {
    say(`nimbrel: ${errorText(error)}`);
    return 1;
  }
  const code = await launch(choice, say);
  if (code === 0)
    choice.console.log('nimbrel: start-up ran; the screens are not built yet, so nothing is shown');
  return code;
}

process.exitCode = await run(process.argv.slice(2));
