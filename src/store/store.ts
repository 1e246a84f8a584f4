import { AppException } from '../utils/exception.ts';
import { Box } from './box.ts';

export { Box } from './box.ts';
export type { BoxKey, BoxValue } from './values.ts';
export { BoxReferences, UtcDate, ZonelessDate } from './values.ts';

/** The process-wide owner of the settings boxes. */
export class Store {
  private static _directory: string | null = null;
  private static readonly _open = new Map<string, Box>();
  private static readonly _opening = new Map<string, Promise<Box>>();

  /** Sets the directory of the box files; touches no file. */
  static init(directory: string): void {
    Store._directory = directory;
  }

  /** Opens the box (names are compared in lower case), or returns it when it is open or opening. */
  static openBox(name: string): Promise<Box> {
    const key = name.toLowerCase();
    const open = Store._open.get(key);
    if (open) return Promise.resolve(open);
    const opening = Store._opening.get(key);
    if (opening) return opening;

    const directory = Store._directory;
    if (directory === null)
      return Promise.reject(new AppException('Store.init must be called before a box is opened.'));
    if (!/^[^/\\\0]+$/.test(key) || key === '.' || key === '..') {
      return Promise.reject(new AppException(`Invalid box name: ${name}`));
    }
    const started = Box.open(directory, key, (box) => Store._open.delete(box.name))
      .then((box) => {
        Store._open.set(key, box);
        return box;
      })
      .finally(() => Store._opening.delete(key));
    Store._opening.set(key, started);
    return started;
  }

  /** Closes every open box once its queued writes are in the file, releasing the locks; for the process's end. */
  static async close(): Promise<void> {
    await Promise.allSettled([...Store._opening.values()]);
    await Promise.all([...Store._open.values()].map((box) => box.close()));
  }

  /** The open box of that name; fails when it has not been opened. */
  static box(name: string): Box {
    const box = Store._open.get(name.toLowerCase());
    if (!box) throw new AppException(`Box not found: ${name}. Open it with Store.openBox() first.`);
    return box;
  }
}
