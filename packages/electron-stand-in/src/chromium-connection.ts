// The Chrome DevTools protocol over the browser's debugging pipe: NUL-separated JSON messages.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
// Protocol replies are loosely typed records; the engine reads the few fields it needs.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CdpResult = any;

interface Pending {
  resolve: (value: CdpResult) => void;
  reject: (error: Error) => void;
  method: string;
  sessionId: string | undefined;
}

export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
  ) {
    super(message);
  }
}

/** One pipe to one browser; sessions (flattened) share it. */
export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffer = '';
  private parts: string[] = [];
  private closedFlag = false;
  private readonly sessions = new Map<string, CdpSession>();
  readonly browser: CdpSession;

  /** `hold(true)` while a reply is awaited keeps the process alive for it; idle, the pipe does not. */
  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly hold: (waiting: boolean) => void = () => undefined,
  ) {
    super();
    this.browser = new CdpSession(this, undefined);
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.closed('the browser closed its debugging pipe'));
    input.on('error', () => this.closed('the browser closed its debugging pipe'));
    output.on('error', () => this.closed('the browser closed its debugging pipe'));
  }

  private holds = 0;
  private held = false;

  /** Keeps the process alive until the returned release runs (a load or a page start awaiting events). */
  retain(): () => void {
    this.holds += 1;
    this.updateHold();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      this.updateHold();
    };
  }

  private updateHold(): void {
    const waiting = !this.closedFlag && (this.pending.size > 0 || this.holds > 0);
    if (waiting === this.held) return;
    this.held = waiting;
    this.hold(waiting);
  }

  /** True while a reply or a retained hold is awaited. */
  get isWaiting(): boolean {
    return this.held;
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  session(sessionId: string): CdpSession {
    let found = this.sessions.get(sessionId);
    if (!found) {
      found = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, found);
    }
    return found;
  }

  /** @internal */
  send(method: string, params: CdpParams, sessionId: string | undefined): Promise<CdpResult> {
    if (this.closedFlag) return Promise.reject(new CdpError(`${method}: the browser is gone`, method));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method, sessionId });
      this.updateHold();
      this.output.write(`${message}\0`);
    });
  }

  /** @internal fails every command still waiting on a session that went away. */
  failSession(sessionId: string, reason: string): void {
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new CdpError(`${pending.method}: ${reason}`, pending.method));
    }
  }

  /** @internal */
  dropSession(sessionId: string, reason: string): void {
    this.failSession(sessionId, reason);
    const session = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    session?.emit('detached');
    session?.removeAllListeners();
  }

  private receive(chunk: string): void {
    // A large message arrives in many chunks: only the new chunk is searched for its end.
    let end = chunk.indexOf('\0');
    if (end === -1) {
      this.parts.push(chunk);
      return;
    }
    this.buffer = this.parts.join('') + chunk;
    this.parts = [];
    end += this.buffer.length - chunk.length;
    while (end !== -1) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      end = this.buffer.indexOf('\0');
      let message: { id?: number; method?: string; params?: CdpParams; sessionId?: string; result?: unknown; error?: { message: string } };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        continue;
      }
      if (message.id !== undefined) {
        const pending = this.pending.get(message.id);
        if (!pending) continue;
        this.pending.delete(message.id);
        this.updateHold();
        if (message.error) pending.reject(new CdpError(`${pending.method}: ${message.error.message}`, pending.method));
        else pending.resolve(message.result);
        continue;
      }
      if (message.method === undefined) continue;
      const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
      session?.emit(message.method, message.params ?? {});
    }
    // What follows the last complete message waits for its end.
    if (this.buffer) this.parts = [this.buffer];
    this.buffer = '';
  }

  private closed(reason: string): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const pending of this.pending.values()) pending.reject(new CdpError(`${pending.method}: ${reason}`, pending.method));
    this.pending.clear();
    for (const session of this.sessions.values()) {
      session.emit('detached');
      session.removeAllListeners();
    }
    this.sessions.clear();
    this.emit('closed');
  }
}

/** Commands and events of one target (or of the browser itself when it has no id). */
export class CdpSession extends EventEmitter {
  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {
    super();
  }

  send(method: string, params: CdpParams = {}): Promise<CdpResult> {
    return this.connection.send(method, params, this.id);
  }

  /** Sends without waiting for the reply; a failure is of no interest (the target may be going away). */
  post(method: string, params: CdpParams = {}): void {
    this.connection.send(method, params, this.id).catch(() => undefined);
  }
}
