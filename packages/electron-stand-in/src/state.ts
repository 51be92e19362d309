// The stand-in's per-"process" state; `stand.reset` replaces it whole.
import { join } from 'node:path';
import { NetworkPageEngine, type PageEngine } from './engines';
import type { DialogCall, Display, PlatformFacts, ResetOptions, ShellCall } from './platform';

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
  dialogs: DialogCall[];
  dialogAnswer: (call: DialogCall) => Record<string, unknown> | Promise<Record<string, unknown>>;
  shellCalls: ShellCall[];
  engine: PageEngine;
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

function freshState(options: ResetOptions): StandState {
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
    dialogs: [],
    dialogAnswer: () => ({ response: 0, canceled: true, filePaths: [] }),
    shellCalls: [],
    engine: options.engine ?? new NetworkPageEngine(),
    dockIcons: [],
  };
}


export let state: StandState = freshState({ root: '/nonexistent-stand-in-root' });

/** Starts a fresh "process" state (only `stand.reset` calls it). */
export function replaceState(options: ResetOptions): void {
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
