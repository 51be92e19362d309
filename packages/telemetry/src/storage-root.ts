// The storage root shared by the product's programs (the shell, the web host, the agent). Callers look
// it up afresh at each use, so a changed environment takes effect without a restart.
import { join } from 'node:path';

export type EnvironmentMap = Readonly<Record<string, string | undefined>>;

export const DEFAULT_CONFIG_DIR_NAME = '.pondlark';

function nonBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** `HOME`, else `USERPROFILE` (each trimmed, only when not blank), else the system's home directory. */
export function userHomeDirectory(env: EnvironmentMap, systemHomeDirectory: string): string {
  return nonBlank(env.HOME) ?? nonBlank(env.USERPROFILE) ?? systemHomeDirectory;
}

/**
 * `PONDLARK_STORAGE_ROOT_DIR` (trimmed) when set and not blank, otherwise the directory named by
 * `PONDLARK_CONFIG_DIR` (trimmed; ".pondlark" when unset or blank) in the home directory.
 */
export function storageRootDirectory(env: EnvironmentMap, systemHomeDirectory: string): string {
  const override = nonBlank(env.PONDLARK_STORAGE_ROOT_DIR);
  if (override !== undefined) return override;
  const configDirName = nonBlank(env.PONDLARK_CONFIG_DIR) ?? DEFAULT_CONFIG_DIR_NAME;
  return join(userHomeDirectory(env, systemHomeDirectory), configDirName);
}
