import { ZORV_BUSINESS_ENVIRONMENTS } from '../../packages/coding-agent/src/zorv/business-environments';
import type { Environment, EnvironmentInput } from './shell-environment';

export const TEST_ENVIRONMENT_NAME = 'sit';

/** Tells the web host whether it opens a known folder, and where the user's documents are. */
export function workspaceEnvironment(
  environment: Readonly<Environment>,
  launchFolder: string | undefined,
  documentsFolder: string | undefined,
): Environment {
  const next: Environment = { ...environment };
  next.PONDLARK_WEB_FIRST_USE_WORKSPACE = launchFolder ? '0' : '1';
  if (documentsFolder) next.PONDLARK_WEB_DOCUMENTS_DIR = documentsFolder;
  else delete next.PONDLARK_WEB_DOCUMENTS_DIR;
  return next;
}

/**
 * Points the web host at the test environment's services when the shell itself was launched with
 * `PONDLARK_DESKTOP_LOCAL_ENV` "sit", and drops the shell's own switches either way.
 */
export function applyTestEnvironment(environment: Readonly<Environment>, launchEnvironment: EnvironmentInput): Environment {
  const next: Environment = { ...environment };
  // Inherited values would switch the host without the shell's consent.
  delete next.PONDLARK_WEB_LOCAL_ENV;
  delete next.PONDLARK_VORN_LANE;
  if (launchEnvironment.PONDLARK_DESKTOP_LOCAL_ENV === TEST_ENVIRONMENT_NAME) {
    Object.assign(next, ZORV_BUSINESS_ENVIRONMENTS.sit);
    next.PONDLARK_WEB_LOCAL_ENV = TEST_ENVIRONMENT_NAME;
    const lane = launchEnvironment.PONDLARK_DESKTOP_VORN_LANE;
    if (lane) next.PONDLARK_VORN_LANE = lane;
  }
  delete next.PONDLARK_DESKTOP_VORN_LANE;
  delete next.PONDLARK_DESKTOP_LOCAL_ENV;
  return next;
}
