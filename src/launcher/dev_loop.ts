// The site developer's loop: every burst of saves under the site folder becomes a new bundle, and the
// running app takes it through its own version update, as a phone would after a release.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BundleHost } from '../../server/backend/reference_backend.ts';
import { type SiteWatch, watchSite } from '../../server/backend/reference_backend.ts';
import type { BootOutcome } from '../pages/home/boot_watchdog.ts';
import type { SiteUpdateOutcome } from '../pages/home/site_update.ts';
import { errorText } from '../utils/exception.ts';

export interface DevLoopOptions {
  siteDir: string;
  /** The reference back end's bundle host, which packs the folder anew for every version query. */
  bundles: Pick<BundleHost, 'current'>;
  /** Asks the running app to update (the home page's update request). */
  requestUpdate: () => Promise<SiteUpdateOutcome>;
  say: (line: string) => void;
  /** How each new version's first load ends (the app's boot watchdog), said as it happens. */
  bootOutcomes?: (listener: (outcome: BootOutcome) => void) => () => void;
  quietMs?: number;
  now?: () => number;
}

const SHOWN_NAMES = 5;

/** How long a folder left without a page may stay so before the app is updated to it: build tools empty it first. */
export const PAGE_WAIT_MS = 2000;

/** "index.html, app.js" or "a, b, c, d, e and 995 more". */
export function describeChanges(changed: readonly string[]): string {
  if (changed.length === 0) return 'something';
  const shown = changed.slice(0, SHOWN_NAMES).join(', ');
  return changed.length > SHOWN_NAMES ? `${shown} and ${changed.length - SHOWN_NAMES} more` : shown;
}

/** Whether the folder holds a page the app can start from (a file ending in .html, hidden ones aside). */
function hasPage(dir: string): boolean {
  return readdirSync(dir, { withFileTypes: true }).some((entry) => {
    if (entry.name.startsWith('.')) return false;
    if (entry.isDirectory()) return hasPage(join(dir, entry.name));
    return entry.name.toLowerCase().endsWith('.html');
  });
}

function pathOf(url: string): string {
  const parsed = new URL(url);
  return parsed.pathname + parsed.search + parsed.hash;
}

/** The outcome of a release's first load on this phone. */
export function bootOutcomeLine(outcome: BootOutcome): string {
  const release = `nimbrel: site: release ${outcome.version}`;
  if (outcome.booted) return `${release}: installed`;
  if (outcome.restored === null) return `${release}: failed (${outcome.reason})`;
  return `${release}: rolled back (${outcome.reason}); the app shows ${outcome.restored} again`;
}

/** Watches the site folder and drives one app update per burst of changes, never two at once. */
export class DevLoop {
  private readonly watch: SiteWatch;
  private version: string | null;
  private running = false;
  private waiting: Set<string> | null = null;
  /** Changes held back while the folder has no page, and the wait's end. */
  private held: { changed: Set<string>; timer: ReturnType<typeof setTimeout> } | null = null;
  private readonly now: () => number;
  private readonly stopOutcomes: () => void;

  constructor(private readonly options: DevLoopOptions) {
    this.now = options.now ?? (() => performance.now());
    this.stopOutcomes =
      options.bootOutcomes?.((outcome) => options.say(bootOutcomeLine(outcome))) ?? (() => {});
    this.version = this.packedVersion();
    this.watch = watchSite(options.siteDir, {
      quietMs: options.quietMs,
      onBurst: (changed) => this.arrived(changed),
      onError: (error) =>
        options.say(`nimbrel: site: stopped watching ${options.siteDir}: ${errorText(error)}`),
    });
    options.say(`nimbrel: site: watching ${options.siteDir}; saving a file updates the app`);
  }

  close(): void {
    this.watch.close();
    this.stopOutcomes();
    if (this.held !== null) clearTimeout(this.held.timer);
    this.held = null;
  }

  /** A burst of changes: it goes to the app at once, unless it leaves the folder without a page for now. */
  private arrived(changed: string[]): void {
    const held = this.held;
    if (held !== null) for (const path of changed) held.changed.add(path);
    const all = held === null ? changed : [...held.changed].sort();
    let page: boolean;
    try {
      page = hasPage(this.options.siteDir);
    } catch {
      page = true;
    }
    if (!page && held === null) {
      this.held = { changed: new Set(changed), timer: setTimeout(() => this.release(), PAGE_WAIT_MS) };
      return;
    }
    if (!page) return;
    if (held !== null) {
      clearTimeout(held.timer);
      this.held = null;
    }
    void this.burst(all);
  }

  private release(): void {
    const held = this.held;
    this.held = null;
    if (held !== null) void this.burst([...held.changed].sort());
  }

  private packedVersion(): string | null {
    try {
      return this.options.bundles.current().version;
    } catch {
      return null;
    }
  }

  private async burst(changed: string[]): Promise<void> {
    if (this.running) {
      // Saves during an update make one more update after it, with all their names.
      this.waiting ??= new Set();
      for (const path of changed) this.waiting.add(path);
      return;
    }
    this.running = true;
    try {
      await this.update(changed);
    } catch (error) {
      this.options.say(`nimbrel: site: the update stopped: ${errorText(error)}`);
    } finally {
      this.running = false;
    }
    const next = this.waiting;
    this.waiting = null;
    if (next !== null) await this.burst([...next].sort());
  }

  private async update(changed: string[]): Promise<void> {
    const { say, siteDir } = this.options;
    const what = describeChanges(changed);
    const started = this.now();
    let version: string;
    try {
      version = this.options.bundles.current().version;
    } catch (error) {
      say(`nimbrel: site: ${what} changed, but ${siteDir} cannot be packed: ${errorText(error)}`);
      say('nimbrel: site: the app is left as it is; the next save that can be packed updates it');
      return;
    }
    if (version === this.version) {
      say(`nimbrel: site: ${what} changed; the bundle is the same (version ${version})`);
      return;
    }
    say(`nimbrel: site: ${what} changed; new bundle version ${version} (was ${this.version ?? 'null'})`);
    if (!hasPage(siteDir)) {
      say(`nimbrel: site: ${siteDir} has no .html page; the app will show its error until one is back`);
    }
    const outcome = await this.options.requestUpdate();
    const took = `${Math.round(this.now() - started)} ms`;
    switch (outcome.kind) {
      case 'updated':
        this.version = outcome.version;
        say(`nimbrel: site: version ${outcome.version} is live in ${took}, showing ${pathOf(outcome.url)}`);
        return;
      case 'unchanged':
        this.version = outcome.version;
        say(`nimbrel: site: the app already had version ${outcome.version ?? 'null'} (${took})`);
        return;
      case 'failed':
        this.version = version;
        say(`nimbrel: site: the update failed after ${took}: ${outcome.message}`);
        return;
      case 'not-ready':
        say('nimbrel: site: the app is not showing the site yet; it takes the newest version when it does');
        return;
    }
  }
}
