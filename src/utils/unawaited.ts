import { log } from '../platform/services.ts';
import { errorText } from './exception.ts';

/** The console line of a failure that nothing waited for. */
export function reportUnhandled(error: unknown): void {
  log(`Unhandled Exception: ${errorText(error)}`);
}

/** Lets a promise run on without waiting for it; its failure is reported on the console. */
export function unawaited(work: Promise<unknown>): void {
  work.catch(reportUnhandled);
}
