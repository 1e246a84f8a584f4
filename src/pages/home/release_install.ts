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
} from '../../services/install/release/release.ts';
import { historyKeys, installedRelease as siteRelease } from '../../services/install/release/site_history.ts';
import type { InstallOptions } from '../../services/install/site_installer.ts';
import { AppException, errorText } from '../../utils/exception.ts';
import { unawaited } from '../../utils/unawaited.ts';
import type { HtmlVersionUpdateHost } from './version_update_host.ts';

const SEQUENCE_KEY = historyKeys.sequence;

function installedRelease(host: HtmlVersionUpdateHost): InstalledRelease {
  const { version, sequence } = siteRelease(host._configBox);
  return { version, sequence: typeof sequence === 'number' ? sequence : null };
}

interface AdmittedRelease {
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

/** Reads and checks the release before anything is downloaded; a refusal fails with `failure` and its reason. */
export function admit(
  host: HtmlVersionUpdateHost,
  result: Readonly<Record<string, unknown>>,
  version: string,
  failure: string,
): AdmittedRelease {
  try {
    const record = readReleaseRecord(result, version);
    const key = configuredReleaseKey(Config.get);
    const check = new BundleCheck(checkRelease(record, key, installedRelease(host)));
    return { check, sequence: key === null ? null : record.sequence, options: installOptions(record) };
  } catch (error) {
    if (!(error instanceof ReleaseRefusal)) throw error;
    log(`❌ 发布被拒绝: ${errorText(error)}`);
    throw new AppException(`${failure}: ${error.message}`);
  }
}

/**
 * Checks the release named by the version answer's `result`, installs its bundle and records it; fails with
 * `failure` (and the reason, when the release was refused) leaving the installed site and its record as they were.
 */
export async function installRelease(
  host: HtmlVersionUpdateHost,
  result: Readonly<Record<string, unknown>>,
  downloadUrl: string,
  version: string,
  failure: string,
  options?: InstallOptions,
): Promise<void> {
  const admitted = admit(host, result, version, failure);
  const { check, sequence } = admitted;
  if (
    !(await host._webServer.downloadAndExtractHtml(downloadUrl, check, { ...options, ...admitted.options }))
  ) {
    throw new AppException(check.refusal === null ? failure : `${failure}: ${check.refusal.message}`);
  }
  unawaited(host._configBox.put('htmlVersion', version));
  if (host._configBox.get(SEQUENCE_KEY) !== sequence) unawaited(host._configBox.put(SEQUENCE_KEY, sequence));
}
