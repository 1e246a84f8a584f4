import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import type { DocumentsDirectoryProvider } from '../device.ts';
import { claimDocumentsDirectory } from './instance_lock.ts';

/** $XDG_DATA_HOME/nimbrel, or ~/.local/share/nimbrel when that is unset or not absolute. */
export function defaultDocumentsDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME;
  const base = dataHome && isAbsolute(dataHome) ? dataHome : join(homedir(), '.local', 'share');
  return join(base, 'nimbrel');
}

/** The documents directory on a desktop; created on first request, and this process's alone from then on. */
export class DesktopDocuments implements DocumentsDirectoryProvider {
  readonly directory: string;

  constructor(directory: string = defaultDocumentsDirectory()) {
    this.directory = resolve(directory);
  }

  async documentsDirectory(): Promise<string> {
    await mkdir(this.directory, { recursive: true });
    claimDocumentsDirectory(this.directory);
    return this.directory;
  }
}
