import { randomUUID } from 'node:crypto';
import { monotonicNow } from '../core/clock';
import { errorMessage, consoleLogger, type Logger } from '../core/log';

export const TAG_GROUP_CLOSE_TIMEOUT_MS = 10_000;

/** What the page receives for the close or navigation that waits for it. */
export interface TagGroupCloseToken {
  attemptId: string;
  expiresAt: number;
}

export type TagGroupCloseOutcome = 'saved' | 'failed';

/** The window the owner guards; the main window fits it. */
export interface TagGroupCloseWindow {
  close(): void;
  isDestroyed(): boolean;
}

export interface TagGroupCloseOptions {
  logger?: Logger;
  /** The clock of the deadline; monotonic, so a step of the wall clock neither stretches nor ends it. */
  now?: () => number;
  /** The date clock, only for the token's `expiresAt` that the page reads. */
  dateNow?: () => number;
  /** How long the page has to confirm; only tests shorten it. */
  timeoutMs?: number;
}

interface RestartContinuation {
  navigate: () => Promise<void>;
  settle: (ready: boolean) => void;
  url: string;
}

interface Attempt {
  target: TagGroupCloseWindow;
  document: number;
  token: TagGroupCloseToken;
  /** When the page's time is up, on the owner's monotonic clock. */
  deadline: number;
  restart: RestartContinuation | undefined;
  completed: boolean;
  timer: ReturnType<typeof setTimeout>;
}

/** A navigation can throw before it returns its promise (a destroyed window does). */
function startNavigation(navigate: () => Promise<void>): Promise<void> {
  try {
    return navigate();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Gives the page one bounded chance to save its tag groups before its document goes away: a close of the
 * window or a navigation for a restart opens an attempt, the page vetoes the unload, saves, confirms, and
 * only then is the close or navigation repeated. One attempt at a time, across all windows.
 */
export class TagGroupCloseOwner {
  private attempt: Attempt | undefined;
  private readonly documents = new WeakMap<TagGroupCloseWindow, number>();
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly dateNow: () => number;
  private readonly timeoutMs: number;

  constructor(
    private readonly onCancel: () => void,
    options: TagGroupCloseOptions = {},
  ) {
    this.logger = options.logger ?? consoleLogger;
    // Read at each use, so a clock replaced after construction (tests) is the one asked.
    this.now = options.now ?? (() => monotonicNow());
    this.dateNow = options.dateNow ?? (() => Date.now());
    this.timeoutMs = options.timeoutMs ?? TAG_GROUP_CLOSE_TIMEOUT_MS;
  }

  /** The window is about to close for real; the page may now veto the unload. */
  nativeClose(window: TagGroupCloseWindow): void {
    const current = this.attempt;
    // A repeated close joins the attempt it repeats, keeping its id and deadline.
    if (current && current.target === window && !current.restart) return;
    this.cancel();
    this.create(window, undefined);
  }

  /** Navigates the window for a restart; true once it shows the new document, false when the caller must stop. */
  restart(window: TagGroupCloseWindow, navigate: () => Promise<void>, url: string): Promise<boolean> {
    if (this.attempt) return Promise.resolve(false);
    return new Promise<boolean>((settle) => {
      const attempt = this.create(window, { navigate, settle, url });
      startNavigation(navigate).catch((error: unknown) => {
        if (this.attempt !== attempt) return;
        // The page vetoed the unload: it now saves and confirms.
        if (errorMessage(error).includes('ERR_ABORTED')) return;
        this.logger.warn('pondlark desktop: group restart navigation failed', error);
        this.cancel();
      });
    });
  }

  /** The token of the attempt waiting for this window's page, or null when nothing waits for it. */
  begin(window: TagGroupCloseWindow): TagGroupCloseToken | null {
    const current = this.attempt;
    if (!current || current.target !== window || current.completed) return null;
    if (this.now() >= current.deadline) return null;
    return { attemptId: current.token.attemptId, expiresAt: current.token.expiresAt };
  }

  /** The page's report; true when it was accepted. */
  complete(window: TagGroupCloseWindow, attemptId: string, outcome: TagGroupCloseOutcome): boolean {
    const current = this.attempt;
    if (
      !current ||
      current.target !== window ||
      current.completed ||
      current.token.attemptId !== attemptId ||
      this.generation(window) !== current.document ||
      this.now() >= current.deadline
    ) {
      return false;
    }
    if (outcome === 'failed') {
      this.cancel();
      return true;
    }
    current.completed = true;
    // After the reply has reached the page, so it learns of its success before its document goes.
    setTimeout(() => this.proceed(current), 0);
    return true;
  }

  /** A new document in the window (with its URL), or a crash reload (without). */
  documentChanged(window: TagGroupCloseWindow, url?: string): void {
    this.documents.set(window, this.generation(window) + 1);
    const current = this.attempt;
    if (!current || current.target !== window) return;
    if (current.restart && url !== undefined && url === current.restart.url) {
      this.end(current);
      current.restart.settle(true);
      return;
    }
    this.cancel();
  }

  /** The window has closed: its attempt ends without withdrawing anything. */
  closed(window: TagGroupCloseWindow): void {
    const current = this.attempt;
    if (!current || current.target !== window) return;
    this.end(current);
    current.restart?.settle(false);
  }

  /** Drops the current attempt: the window stays, a restart is abandoned, a pending quit is withdrawn. */
  cancel(): void {
    const current = this.attempt;
    if (!current) return;
    this.end(current);
    current.restart?.settle(false);
    this.onCancel();
  }

  private generation(window: TagGroupCloseWindow): number {
    return this.documents.get(window) ?? 0;
  }

  private create(target: TagGroupCloseWindow, restart: RestartContinuation | undefined): Attempt {
    const token: TagGroupCloseToken = { attemptId: randomUUID(), expiresAt: this.dateNow() + this.timeoutMs };
    const attempt: Attempt = {
      target,
      document: this.generation(target),
      token,
      deadline: this.now() + this.timeoutMs,
      restart,
      completed: false,
      timer: setTimeout(() => {
        if (this.attempt === attempt) this.cancel();
      }, this.timeoutMs),
    };
    this.attempt = attempt;
    return attempt;
  }

  private end(attempt: Attempt): void {
    clearTimeout(attempt.timer);
    if (this.attempt === attempt) this.attempt = undefined;
  }

  private proceed(attempt: Attempt): void {
    if (this.attempt !== attempt || this.generation(attempt.target) !== attempt.document) return;
    const restart = attempt.restart;
    if (!restart) {
      if (!attempt.target.isDestroyed()) attempt.target.close();
      return;
    }
    startNavigation(restart.navigate).catch((error: unknown) => {
      if (this.attempt !== attempt) return;
      this.logger.warn('pondlark desktop: group restart navigation failed', error);
      this.cancel();
    });
  }
}
