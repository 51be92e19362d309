/*
 * Prepares stdout and stderr first, then starts runDesktop with the process's facts and its signal
 * hook as plain arguments.
 */
import { homedir, release } from 'node:os';
import { consoleLogger } from './core/log';
import { runDesktop } from './main';
import { handleSignalOnce } from './lifecycle/signals';
import { surviveClosedStream } from './lifecycle/standard-streams';

// The bundle's entry: the only place that reads the facts of the process.
surviveClosedStream(process.stdout);
surviveClosedStream(process.stderr);
void runDesktop({
  platform: process.platform,
  arch: process.arch,
  env: process.env,
  cwd: process.cwd(),
  execPath: process.execPath,
  resourcesPath: process.resourcesPath,
  mainScript: __filename,
  osRelease: release(),
  homedir: homedir(),
  pid: process.pid,
  logger: consoleLogger,
  stdout: process.stdout,
  // Binds the process object here, so that runDesktop can register a handler by naming only signal
  // and callback.
  onSignal: (signal, handler) => handleSignalOnce(process, signal, handler),
});
