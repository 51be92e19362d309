// The single-instance lock across processes, in the user data directory, after Chromium's process singleton on
// POSIX: "SingletonLock" is a symbolic link naming "<host name>-<pid>" of the holder (a dangling link, so taking it
// is one atomic step), and "SingletonSocket" a link to a Unix socket in a temporary directory (socket paths are
// short) on which the holder hears a second instance's arguments and answers "ACK". A lock whose holder is dead,
// or no longer listens, is stale and taken over; a live holder that has taken the lock but not listened yet is
// waited for. Unlike Chromium, a holder that listens but never answers, or never listens, is not killed: the
// second instance quits as if it had been heard, or takes over once the wait is over.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

export const LOCK_NAME = 'SingletonLock';
export const SOCKET_NAME = 'SingletonSocket';
const SOCKET_DIRECTORY_PREFIX = 'pondlark-singleton-';
/** How long a second instance waits for the holder's answer. */
export const ACK_TIMEOUT_MS = 5000;
// How long a second instance keeps trying a socket that refuses: a holder that is ending, or a pid used again.
const CONNECT_RETRY_MS = 1000;
/** How long a second instance waits for a live holder that has taken the lock to listen. */
export const LISTEN_WAIT_MS = 5000;
const RETRY_INTERVAL_MS = 50;
// The longest Unix socket path every POSIX system takes (macOS's sun_path holds 104 bytes with its end).
const MAX_SOCKET_PATH_BYTES = 103;
const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

/** What a second instance hands the holder: Electron's `second-instance` arguments. */
export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

export interface HeldLock {
  /** Gives the lock up: the links go if they still name this holder, the socket closes. */
  release(): void;
}

const HEARD = 0;
const NOBODY_LISTENS = 2;

// Run by the second instance with `-e` while it waits, synchronously, as requestSingleInstanceLock does:
// arguments lock link, the holder it names, socket link, message, holder pid, "1" when on this host; exit 0 heard,
// 2 nobody listens (any more), 3 no answer in time. A holder whose socket is not there yet (no link, or a link a
// dead holder left) is still starting: it is waited for while it lives and keeps the lock. A socket that refuses
// belongs to a holder that is ending or deaf. Durations on the monotonic clock.
const NOTIFY_SCRIPT = `
const net = require('net');
const fs = require('fs');
const [lock, holder, link, message, pidText, sameHost] = process.argv.slice(1);
const pid = Number(pidText);
const started = performance.now();
let refusedSince;
function gone() {
  let named;
  try { named = fs.readlinkSync(lock); } catch { return true; }
  if (named !== holder) return true;
  if (sameHost !== '1') return false;
  try { process.kill(pid, 0); return false; } catch (error) { return error.code !== 'EPERM'; }
}
function later() {
  if (gone()) process.exit(${NOBODY_LISTENS});
  setTimeout(attempt, ${RETRY_INTERVAL_MS});
}
function notThere() {
  if (performance.now() - started < ${LISTEN_WAIT_MS}) later();
  else process.exit(${NOBODY_LISTENS});
}
function attempt() {
  let target;
  try { target = fs.readlinkSync(link); } catch { return notThere(); }
  const socket = net.connect(target);
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('connect', () => {
    socket.write(message + '\\n');
    setTimeout(() => process.exit(3), ${ACK_TIMEOUT_MS}).unref();
  });
  socket.on('data', (text) => { answer += text; if (answer.startsWith('ACK')) process.exit(${HEARD}); });
  socket.on('error', (error) => {
    if (error.code === 'ENOENT') return notThere();
    if (error.code !== 'ECONNREFUSED') process.exit(${NOBODY_LISTENS});
    refusedSince ??= performance.now();
    if (performance.now() - refusedSince < ${CONNECT_RETRY_MS}) later();
    else process.exit(${NOBODY_LISTENS});
  });
}
attempt();
`;

function holderName(): string {
  return `${hostname()}-${process.pid}`;
}

function readLink(path: string): string | undefined {
  try {
    return readlinkSync(path);
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function removeIfNamed(path: string, target: string): void {
  if (readLink(path) !== target) return;
  try {
    unlinkSync(path);
  } catch {
    // Gone already.
  }
}

/** Hands the message to the live holder; false when nobody listens there (any more). */
function notifyHolder(
  lockPath: string,
  holder: string,
  pid: number,
  sameHost: boolean,
  socketLink: string,
  message: SecondInstanceMessage,
): boolean {
  const result = spawnSync(
    process.execPath,
    ['-e', NOTIFY_SCRIPT, lockPath, holder, socketLink, JSON.stringify(message), String(pid), sameHost ? '1' : '0'],
    {
      stdio: 'ignore',
      timeout: LISTEN_WAIT_MS + CONNECT_RETRY_MS + ACK_TIMEOUT_MS + 1000,
      windowsHide: true,
    },
  );
  return result.status !== NOBODY_LISTENS;
}

/**
 * Where the socket's directory goes: the temporary directory, unless a socket path in it would be longer than
 * a socket path may be; then the system's own, as short as one gets.
 */
export function socketParent(temporary: string): string {
  // The directory's random suffix is six characters.
  const longest = join(temporary, `${SOCKET_DIRECTORY_PREFIX}XXXXXX`, SOCKET_NAME);
  return Buffer.byteLength(longest) <= MAX_SOCKET_PATH_BYTES ? temporary : '/tmp';
}

function listen(userData: string, onMessage: (message: SecondInstanceMessage) => void): { server: Server; directory: string; link: string } {
  const directory = mkdtempSync(join(socketParent(tmpdir()), SOCKET_DIRECTORY_PREFIX));
  const socketPath = join(directory, SOCKET_NAME);
  const server = createServer((socket: Socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.end('ACK\n');
      try {
        onMessage(JSON.parse(text.slice(0, end)) as SecondInstanceMessage);
      } catch {
        // A message that does not parse came from no second instance of ours.
      }
    });
  });
  const link = join(userData, SOCKET_NAME);
  // A socket that could not listen after all (its folder gone, no room) takes its link along: second instances then
  // wait for this holder and take over, rather than the process ending on an unhandled error.
  server.on('error', (error) => {
    removeIfNamed(link, socketPath);
    process.emitWarning(`single-instance socket ${socketPath}: ${error.message}`);
  });
  // The socket is bound by the time listen returns: a second instance can connect from then on.
  server.listen(socketPath);
  server.unref();
  rmSync(link, { force: true });
  symlinkSync(socketPath, link);
  return { server, directory, link };
}

/**
 * Takes the lock of the user data directory, or hands the message to its live holder and answers undefined.
 * A lock this very process left behind (an earlier stand-in "process" that was reset) is taken over.
 */
export function acquireSingleInstanceLock(
  userData: string,
  message: SecondInstanceMessage,
  onSecondInstance: (message: SecondInstanceMessage) => void,
): HeldLock | undefined {
  mkdirSync(userData, { recursive: true });
  const lockPath = join(userData, LOCK_NAME);
  const name = holderName();
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      symlinkSync(name, lockPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = readLink(lockPath);
      const match = holder === undefined ? undefined : /^(.*)-(\d+)$/.exec(holder);
      const pid = Number(match?.[2]);
      const sameHost = match?.[1] === hostname();
      const live = match !== null && match !== undefined && pid !== process.pid && (!sameHost || isAlive(pid));
      if (live && notifyHolder(lockPath, holder!, pid, sameHost, join(userData, SOCKET_NAME), message)) return undefined;
      // The lock may have changed hands while the holder was tried: only the holder tried is stale.
      if (live && readLink(lockPath) !== holder) continue;
      // Stale: its holder is dead, gone deaf, or an earlier "process" of this one. A holder that died left its
      // socket's directory behind.
      const staleSocket = readLink(join(userData, SOCKET_NAME));
      if (staleSocket !== undefined && basename(dirname(staleSocket)).startsWith(SOCKET_DIRECTORY_PREFIX)) {
        rmSync(dirname(staleSocket), { recursive: true, force: true });
      }
      removeIfNamed(lockPath, holder ?? '');
      continue;
    }
    const { server, directory, link } = listen(userData, onSecondInstance);
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      process.off('exit', release);
      server.close();
      removeIfNamed(link, join(directory, SOCKET_NAME));
      removeIfNamed(lockPath, name);
      rmSync(directory, { recursive: true, force: true });
    };
    process.on('exit', release);
    return { release };
  }
  throw new Error(`could not take the single-instance lock in ${userData}`);
}
