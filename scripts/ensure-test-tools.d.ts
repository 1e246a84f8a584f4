/** A program a test runs: the names it goes by on PATH, the places off PATH it lives in, and its Debian package. */
export interface TestTool {
  package: string;
  names: string[];
  paths: string[];
}

export const TEST_TOOLS: TestTool[];
export function missingTools(tools?: TestTool[]): TestTool[];
export function ensureTestTools(tools?: TestTool[], canInstall?: boolean): boolean;
