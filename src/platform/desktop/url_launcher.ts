import { execFile } from 'node:child_process';
import type { UrlLauncher } from '../device.ts';

/** The desktop's URL opener for this operating system, or null where it has none. */
export function systemUrlOpener(platformName: NodeJS.Platform = process.platform): string | null {
  if (platformName === 'darwin') return 'open';
  if (platformName === 'win32') return null;
  return 'xdg-open';
}

/** Opens URLs with the desktop's opener, run without a shell and with the URL as its one argument. */
export class DesktopUrlLauncher implements UrlLauncher {
  constructor(private readonly opener: string | null = systemUrlOpener()) {}

  openExternal(url: string): Promise<boolean> {
    const { opener } = this;
    // Only absolute URLs: the opener would take a path as a file to open, and "-x" as an option.
    if (opener === null || !URL.canParse(url)) return Promise.resolve(false);
    return new Promise((resolve, reject) => {
      execFile(opener, [url], { windowsHide: true }, (error) => {
        if (error === null) resolve(true);
        else if (error.code === 'ENOENT' || typeof error.code === 'number') resolve(false);
        else reject(error);
      });
    });
  }
}
