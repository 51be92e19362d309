// Entry of the development web host. It prints its launch URL and token once it listens, ends with
// the listener's error (EADDRINUSE when its port is taken) before printing anything, and stops on
// the terminate or interrupt signal and when its message channel to the shell closes.
import { OperationRecorder } from './operation-records';
import { RUNTIME_MODE_VARIABLE, WebHost, createLaunchToken, launchUrl, readWebHostSettings } from './web-host';

// The shell's executable runs this host as plain Node through this variable; a program the host starts for the
// user (an Electron project's `electron .`) must run as itself, so nothing the host starts inherits it.
delete process.env[RUNTIME_MODE_VARIABLE];

function messageOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as NodeJS.ErrnoException).code;
  return code && !error.message.includes(code) ? `${code}: ${error.message}` : error.message;
}

/** Ends the process; the parent's message channel would otherwise keep it alive. */
function fail(error: unknown): void {
  process.stderr.write(`pondlark web host: ${messageOf(error)}\n`, () => process.exit(1));
}

async function main(): Promise<void> {
  const messages = readChannelMessages(process.env.PONDLARK_WEB_DEV_MESSAGES);
  const host = new WebHost(readWebHostSettings(process.env, __dirname, process.cwd()), new OperationRecorder({ env: process.env }));
  const stop = (): void => {
    // The host starts no child processes: once its listener and connections are closed, nothing of it is left.
    void host.stop().finally(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  // The shell is gone, however it ended: a host must not outlive it.
  process.once('disconnect', stop);
  const port = await host.listen();
  const token = createLaunchToken();
  process.stdout.write(`Pondlark development web host listening on ${launchUrl(port, token)}\nToken: ${token}\n`);
  for (const message of messages) process.send?.(message);
}

/**
 * The "track" and "identity" messages a real host sends as its user acts, given here as a JSON array; they
 * go over the shell's message channel once the host listens.
 */
function readChannelMessages(text: string | undefined): unknown[] {
  if (!text?.trim()) return [];
  let messages: unknown;
  try {
    messages = JSON.parse(text);
  } catch {
    throw new Error('PONDLARK_WEB_DEV_MESSAGES must be a JSON array');
  }
  if (!Array.isArray(messages)) throw new Error('PONDLARK_WEB_DEV_MESSAGES must be a JSON array');
  return messages as unknown[];
}

main().catch(fail);
