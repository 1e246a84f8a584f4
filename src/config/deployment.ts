import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { packageRoot } from '../utils/package_root.ts';

/**
 * The settings the deployment supplies with the build: the two default hosts, the payload key and,
 * optionally, the public key its releases are signed with.
 */
export interface Deployment {
  SUB_URL: string;
  FALLBACK_API_BASE: string;
  AES_KEY: string;
  RELEASE_PUBLIC_KEY?: string;
}

export const deploymentFileName = 'deployment.json';

export class DeploymentFileError extends Error {
  constructor(
    readonly path: string,
    problem: string,
  ) {
    super(`${path}: ${problem}`);
    this.name = 'DeploymentFileError';
  }
}

function parseDeployment(path: string, text: string): Deployment {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new DeploymentFileError(path, `not valid JSON (${(error as Error).message})`);
  }
  if (typeof parsed !== 'object' || parsed === null) throw new DeploymentFileError(path, 'not a JSON object');
  const fields = parsed as Record<string, unknown>;
  for (const name of ['SUB_URL', 'FALLBACK_API_BASE', 'AES_KEY'] as const) {
    if (typeof fields[name] !== 'string') throw new DeploymentFileError(path, `"${name}" must be a text`);
  }
  const deployment = fields as unknown as Deployment;
  // The key's UTF-8 bytes are an AES-128 key and the IV at once.
  if (!/^[\x20-\x7e]{16}$/.test(deployment.AES_KEY)) {
    throw new DeploymentFileError(path, '"AES_KEY" must be 16 printable ASCII characters');
  }
  if (fields.RELEASE_PUBLIC_KEY !== undefined && typeof fields.RELEASE_PUBLIC_KEY !== 'string') {
    throw new DeploymentFileError(path, '"RELEASE_PUBLIC_KEY" must be a text');
  }
  return {
    SUB_URL: deployment.SUB_URL,
    FALLBACK_API_BASE: deployment.FALLBACK_API_BASE,
    AES_KEY: deployment.AES_KEY,
    ...(deployment.RELEASE_PUBLIC_KEY !== undefined && { RELEASE_PUBLIC_KEY: deployment.RELEASE_PUBLIC_KEY }),
  };
}

let deployment: Deployment | null = null;

/**
 * Gives this run's deployment a release key: the launcher's demo back end signs with a key made on the
 * user's machine, so the app it starts must know its public half.
 */
export function useReleaseKey(publicKey: string): void {
  deployment = { ...readDeployment(), RELEASE_PUBLIC_KEY: publicKey };
}

/** The repository's deployment settings, read from its deployment file on first use. */
export function readDeployment(): Deployment {
  if (deployment === null) {
    const path = join(packageRoot(), deploymentFileName);
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      throw new DeploymentFileError(path, `cannot be read (${(error as Error).message})`);
    }
    deployment = parseDeployment(path, text);
  }
  return deployment;
}
