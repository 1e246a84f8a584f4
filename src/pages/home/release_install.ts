import { LaunchPage } from '../../components/launch_page/launch_page.ts';
import { Config } from '../../config/config.ts';
import { log } from '../../platform/services.ts';
import { BundleCheck } from '../../services/install/download/bundle_download.ts';
import {
  checkRelease,
  configuredReleaseKey,
  type InstalledRelease,
  type ReleaseRecord,
  ReleaseRefusal,
  readReleaseRecord,
  releaseManifest,
  verifiedSequence,
} from '../../services/install/release/release.ts';
import { rolloutPercent, type Steering, steer } from '../../services/install/release/rollout.ts';
import {
  historyKeys,
  seenSequence,
  installedRelease as siteRelease,
} from '../../services/install/release/site_history.ts';
import type { InstallOptions } from '../../services/install/site_installer.ts';
import type { Box } from '../../store/store.ts';
import { AppException, errorText } from '../../utils/exception.ts';
import { unawaited } from '../../utils/unawaited.ts';
import type { HtmlVersionUpdateHost } from './version_update_host.ts';

const SEQUENCE_KEY = historyKeys.sequence;

function installedRelease(host: HtmlVersionUpdateHost): InstalledRelease {
  const { version, sequence } = siteRelease(host._configBox);
  return {
    version,
    sequence: typeof sequence === 'number' ? sequence : null,
    seenSequence: seenSequence(host._configBox),
  };
}

export interface AdmittedRelease {
  record: ReleaseRecord;
  /** Checked against the deployment's key: only then do the fleet fields count. */
  signed: boolean;
  check: BundleCheck;
  /** The sequence to remember once installed: only a signed one, as an unsigned one could block a later signed release. */
  sequence: number | null;
  options: InstallOptions;
}

/** Where the launch overlay stands while the bundle arrives: between the version check and the install. */
const progressFrom = 0.4;
const progressTo = 0.8;

/**
 * A release that names its content may be fetched in part (only the files that changed, or the rest of a
 * broken-off download), and the overlay follows the bytes as they arrive. A release that names neither is
 * installed exactly as before, the overlay moving only at its fixed steps.
 */
function installOptions(record: ReleaseRecord): InstallOptions {
  const delta = releaseManifest(record) ?? undefined;
  if (record.sha256 === null && delta === undefined) return {};
  return {
    delta,
    onProgress: (done, total) => {
      if (total > 0) LaunchPage.updateProgress(progressFrom + ((progressTo - progressFrom) * done) / total);
    },
  };
}

/** A release the checks refused before anything of it was downloaded; `reason` says why. */
export class RefusedRelease extends AppException {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
  }
}

/** Reads and checks the release before anything is downloaded; a refusal fails with `failure` and its reason. */
export function admit(
  host: HtmlVersionUpdateHost,
  result: Readonly<Record<string, unknown>>,
  version: string,
  failure: string,
): AdmittedRelease {
  try {
    const key = configuredReleaseKey(Config.get);
    const record = readReleaseRecord(result, version, key !== null);
    const check = new BundleCheck(checkRelease(record, key, installedRelease(host)));
    const signed = key !== null;
    return {
      record,
      signed,
      check,
      sequence: signed ? record.sequence : null,
      options: installOptions(record),
    };
  } catch (error) {
    if (!(error instanceof ReleaseRefusal)) throw error;
    log(`❌ 发布被拒绝: ${errorText(error)}`);
    throw new RefusedRelease(`${failure}: ${error.message}`, error.message);
  }
}

/**
 * Remembers the sequence of a validly signed record when it is the highest this device has seen, whether
 * it installs the release or not: a replay of an earlier record is refused from then on. Anything else in
 * the record is left to the install's own checks.
 */
export function noteSeenRelease(box: Box, result: Readonly<Record<string, unknown>>, version: string): void {
  let sequence: number;
  try {
    const key = configuredReleaseKey(Config.get);
    if (key === null) return;
    sequence = verifiedSequence(readReleaseRecord(result, version, true), key);
  } catch (error) {
    if (error instanceof ReleaseRefusal) return;
    throw error;
  }
  const seen = seenSequence(box);
  if (seen === null || sequence > seen) unawaited(box.put(historyKeys.seenSequence, sequence));
}

/** Whether this device takes an admitted release: an unsigned one always, as its fleet fields prove nothing. */
export function steerRelease(box: Box, admitted: AdmittedRelease): Steering {
  if (!admitted.signed) return { kind: 'take' };
  const text = (key: string) => {
    const value = box.get(key);
    return typeof value === 'string' ? value : null;
  };
  return steer(admitted.record, { deviceId: text('deviceId'), appVersion: text('appVersion') });
}

/** The line that says why the installed site stays: the release is not for this device yet. */
export function keptSiteLine(
  steering: Exclude<Steering, { kind: 'take' }>,
  version: string,
  kept: string,
): string {
  return steering.kind === 'outside'
    ? `🎯 版本 ${version} 分批发布中（${rolloutPercent(steering.rollout)} 的设备），本设备不在其中，继续使用: ${kept}`
    : `📱 版本 ${version} 需要应用 ${steering.minimum} 或更高版本（当前 ${steering.appVersion ?? 'null'}），继续使用: ${kept}`;
}

/** The failure when the site needs a newer app and there is no site to keep. */
export function appUpdateNeeded(steering: { minimum: string; appVersion: string | null }): AppException {
  return new AppException(
    `应用版本过低，请更新应用: 此站点需要应用 ${steering.minimum} 或更高版本，当前为 ${steering.appVersion ?? 'null'}`,
  );
}

/**
 * Installs the bundle of an admitted release and records it; fails with `failure` (and the reason, when the
 * download was refused) leaving the installed site and its record as they were.
 */
export async function installRelease(
  host: HtmlVersionUpdateHost,
  admitted: AdmittedRelease,
  downloadUrl: string,
  version: string,
  failure: string,
  options?: InstallOptions,
): Promise<void> {
  const { check, sequence } = admitted;
  if (
    !(await host._webServer.downloadAndExtractHtml(downloadUrl, check, { ...options, ...admitted.options }))
  ) {
    throw new AppException(check.refusal === null ? failure : `${failure}: ${check.refusal.message}`);
  }
  unawaited(host._configBox.put('htmlVersion', version));
  if (host._configBox.get(SEQUENCE_KEY) !== sequence) unawaited(host._configBox.put(SEQUENCE_KEY, sequence));
}
