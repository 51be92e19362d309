// Staging with this project's folders and this build's identity: the version of the application
// manifest, the checked-out commit and the time of the staging.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import appManifest from '../package.json';
import type { BuildTarget } from './dist-targets';
import { monitoringWarning, stageMonitoring, stageServer, type MonitoringModuleState, type ServerStageResult } from './stage-lib';

// Scripts and their bundles (see run-ts.mjs) sit one level below the project root.
export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_STAGE_DIRECTORY = join(PROJECT_ROOT, 'stage', 'server');

function checkedOutCommit(): string | undefined {
  const result = spawnSync('git', ['rev-parse', 'HEAD'], { cwd: PROJECT_ROOT, encoding: 'utf8' });
  const commit = result.status === 0 ? result.stdout.trim() : '';
  return /^[0-9a-f]{40}$/.test(commit) ? commit : undefined;
}

export interface ProjectStage {
  server: ServerStageResult;
  monitoring: MonitoringModuleState[];
}

/**
 * Stages the web host and, for every platform and architecture of `targets`, the monitoring module;
 * prints one line for the web host and at most one warning. Throws `StageError` when the host cannot be staged.
 */
export function stageForTargets(targets: readonly BuildTarget[], hostArch: string): ProjectStage {
  const commit = checkedOutCommit();
  const server = stageServer({
    webPackageDirectory: join(PROJECT_ROOT, 'web'),
    serverStageDirectory: SERVER_STAGE_DIRECTORY,
    release: { version: appManifest.version, ...(commit === undefined ? {} : { commit }), buildTime: new Date().toISOString() },
  });
  const monitoring = [...new Set(targets.map((target) => target.platform))].flatMap((platform) =>
    stageMonitoring({
      nativeDirectory: join(PROJECT_ROOT, 'native'),
      platform,
      archs: [...new Set(targets.filter((target) => target.platform === platform).map((target) => target.arch))],
      hostArch,
    }),
  );
  const { envelope } = server;
  const commitText = envelope.commit === undefined ? '' : `, commit ${envelope.commit.slice(0, 12)}`;
  console.log(`stage: web host ${envelope.version} (channel ${envelope.channel}${commitText}) staged in stage/server`);
  const warning = monitoringWarning(monitoring, PROJECT_ROOT);
  if (warning !== undefined) console.warn(`stage: warning: ${warning}`);
  return { server, monitoring };
}
