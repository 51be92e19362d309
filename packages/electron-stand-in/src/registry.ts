// The stand-in's registry, below every platform object: the per-"process" state they share, the hooks that make a
// module forget its own state on `stand.reset`, and the calls a lower module makes into a higher one, bound by the
// higher module as it loads (so that no module imports one above it).
import { join } from 'node:path';
import type { Display, PlatformFacts, ShellCall } from './platform';

/** What a new "process" starts from; `stand.reset` takes these and more. */
export interface ProcessOptions {
  /** Directory under which the default per-user paths live; tests pass a fresh temp dir. */
  root: string;
  platform?: Partial<PlatformFacts>;
  /**
   * Another process already holds the single-instance lock, played without one (no arguments are handed over);
   * otherwise the lock is taken for real in the user data directory, shared with other processes.
   */
  lockHeldElsewhere?: boolean;
  /** Become ready on its own (a microtask after the first `whenReady`/`on('ready')`). Default true. */
  autoReady?: boolean;
  displays?: Display[];
  /** Per-user paths to replace; undefined makes `getPath` fail for that name, as a broken profile would. */
  paths?: Record<string, string | undefined>;
}

export interface StandState {
  facts: PlatformFacts;
  paths: Map<string, string | undefined>;
  lockHeldElsewhere: boolean;
  lockHeld: boolean;
  ready: boolean;
  autoReady: boolean;
  quitting: boolean;
  /** `app.exit` is destroying the windows: no quit events. */
  exiting: boolean;
  ended: number | undefined;
  /** Second-instance notices that arrived before ready. */
  heldNotices: Array<() => void>;
  endWaiters: Array<(code: number) => void>;
  displays: Display[];
  shellCalls: ShellCall[];
  dockIcons: string[];
}

export function defaultDisplays(): Display[] {
  return [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 25, width: 1920, height: 1055 },
      scaleFactor: 1,
    },
  ];
}

function freshState(options: ProcessOptions): StandState {
  const facts: PlatformFacts = {
    platform: 'linux',
    arch: 'x64',
    packaged: false,
    version: '0.1.0',
    locale: 'en-US',
    execPath: join(options.root, 'bin', 'pondlark'),
    resourcesPath: join(options.root, 'resources'),
    osRelease: '6.1.0-test',
    ...options.platform,
  };
  const userData = join(options.root, 'userData');
  return {
    facts,
    paths: new Map<string, string | undefined>([
      ['home', join(options.root, 'home')],
      ['appData', join(options.root, 'appData')],
      ['userData', userData],
      ['sessionData', userData],
      ['temp', join(options.root, 'tmp')],
      ['exe', facts.execPath],
      ['module', facts.execPath],
      ['desktop', join(options.root, 'home', 'Desktop')],
      ['documents', join(options.root, 'home', 'Documents')],
      ['downloads', join(options.root, 'home', 'Downloads')],
      ['crashDumps', join(userData, 'Crashpad')],
      ...Object.entries(options.paths ?? {}),
    ]),
    lockHeldElsewhere: options.lockHeldElsewhere ?? false,
    lockHeld: false,
    ready: false,
    autoReady: options.autoReady ?? true,
    quitting: false,
    exiting: false,
    ended: undefined,
    heldNotices: [],
    endWaiters: [],
    displays: options.displays ?? defaultDisplays(),
    shellCalls: [],
    dockIcons: [],
  };
}

export let state: StandState = freshState({ root: '/nonexistent-stand-in-root' });

/** Starts a fresh "process" state (only `stand.reset` calls it). */
export function replaceState(options: ProcessOptions): void {
  state = freshState(options);
}

const resetHooks: Array<() => void> = [];

/**
 * Modules with state of their own (menus, IPC handlers, sessions...) register here to forget it on every
 * `stand.reset`; hooks run after the core state was replaced, in registration order.
 */
export function onReset(hook: () => void): void {
  resetHooks.push(hook);
}

/** @internal */
export function runResetHooks(): void {
  for (const hook of resetHooks) hook();
}

/** The calls a lower module makes into a higher one; the higher module binds them as it loads. */
export interface LateBound {
  /** A window has gone (bound by app.ts: the application quits, or says all windows closed, after the last). */
  windowClosed(): void;
  /** A window vetoed its close, which cancels a quit in progress (bound by app.ts). */
  windowCloseCancelled(): void;
}

function unbound(name: string): () => never {
  return () => {
    throw new Error(`the stand-in's ${name} is not bound: load the stand-in through its index`);
  };
}

export const lateBound: LateBound = {
  windowClosed: unbound('windowClosed'),
  windowCloseCancelled: unbound('windowCloseCancelled'),
};

export function bindLate(calls: Partial<LateBound>): void {
  Object.assign(lateBound, calls);
}
