// What the soak benchmark asks of its driver inside the shell, and what the driver hands back: shared by both
// sides, types and plain data only (the driver's bundle must not pull in the benchmark's modules).

/** The kinds of cycle, each counted on its own. */
export interface SoakCounts {
  /** "Restart Server", each waited for until the page shows the new host's client. */
  restarts: number;
  /** Renderer crashes, each reloaded (automatically, or through the "keeps stopping" box answered "Reload"). */
  crashes: number;
  /** Close (which hides the window) and reopen from the dock. */
  hides: number;
  /** The window destroyed, and a new one made by the reopen. */
  destroys: number;
  /** Bridge calls from the page: getTheme and readTagGroups in turn, every 100th a saveTagGroups. */
  bridgeCalls: number;
  /** Guest leases acquired by the page, bound by their guest and released. */
  leases: number;
  /** "Check for Updates…" against a feed that offers nothing newer. */
  updateChecks: number;
}

export type SoakRunName = 'linux' | 'darwin';

export interface SoakPlan {
  run: SoakRunName;
  warmup: SoakCounts;
  counts: SoakCounts;
  /** How long the shell is left idle after the run for its CPU figure. */
  idleMs: number;
  /** A packaged macOS build: the resources directory that holds its "app-update.yml". */
  packagedResources?: string;
}

export const PLAN_VARIABLE = 'PONDLARK_SOAK_PLAN';
/** A directory for heap snapshots at both samples, when set (`--snapshots <dir>`). */
export const SNAPSHOT_VARIABLE = 'PONDLARK_SOAK_SNAPSHOTS';
/** The driver's one line on the shell's standard output, followed by the report as compact JSON. */
export const REPORT_PREFIX = 'PONDLARK_SOAK_REPORT ';
/** A line the driver prints as each phase ends, so that a run of minutes shows how far it has got. */
export const PHASE_PREFIX = 'PONDLARK_SOAK_PHASE ';

/** Listener totals (every event name) on each emitter the figures follow. */
export interface ListenerCounts {
  app: number;
  ipcMain: number;
  /** The main window itself. */
  window: number;
  webContents: number;
  session: number;
  process: number;
}

export interface ProcessCensus {
  /** The web hosts alive (each leads its own process group). */
  hostPids: number[];
  /** Guardians alive: the shell has one for all its hosts. */
  guardians: number;
  /** Processes in those groups. */
  hostProcesses: number;
  /** Chromium's renderer processes. */
  renderers: number;
  /** Processes the shell started that are neither a web host's, a guardian nor the browser's. */
  others: number;
  /** Every process the shell started and that is alive (hosts, the browser, anything else). */
  all: number[];
}

export interface SoakSample {
  heapUsedBytes: number;
  /** Of it, the spaces of compiled code and its metadata. */
  heapCodeBytes: number;
  fds: number;
  listeners: ListenerCounts;
  /** The same by emitter and event name ("webContents did-finish-load"). */
  listenersByEvent: Record<string, number>;
  /** Active resources (`process.getActiveResourcesInfo()`) by kind: timers, handles, requests. */
  resources: Record<string, number>;
  processes: ProcessCensus;
  /** Chromium page targets open. */
  pages: number;
  /** Guest web contents not yet destroyed. */
  guests: number;
}

export interface SoakReport {
  run: SoakRunName;
  warmup: SoakSample;
  end: SoakSample;
  /**
   * Each cycle's time in the run, in ms, in order, by kind; a restart from the menu click to the new client shown.
   * The bridge calls by chunk, per call.
   */
  cycleMs: Partial<Record<keyof SoakCounts, number[]>>;
  /** How often the "keeps stopping" box was answered "Reload". */
  keepsStoppingAnswered: number;
  /** Shell CPU over the idle window, in per cent of one core. */
  idleCpuPercent: number;
  idleMs: number;
  /** The host the shell last reported ready, from its log (the bench fills it in). */
  currentHostPid?: number;
  /** Of the processes alive at the end, those still running once the shell has quit (the bench fills it in). */
  leftRunning?: string[];
  /** MaxListenersExceededWarning texts and unhandled rejections, from the driver's load to the report. */
  leakWarnings: string[];
  /** Any other process warnings, for the reader. */
  otherWarnings: string[];
  /** Wall time of each phase, in ms. */
  phaseMs: Record<string, number>;
}

const NONE: SoakCounts = { restarts: 0, crashes: 0, hides: 0, destroys: 0, bridgeCalls: 0, leases: 0, updateChecks: 0 };

// The development runtime runs as Linux, where a closed window quits: the window cycles and the update checks
// (which need a packaged build with a feed) run in a second shell, a packaged macOS build.
const FULL: Record<SoakRunName, SoakCounts> = {
  linux: { ...NONE, restarts: 100, crashes: 30, bridgeCalls: 100_000, leases: 1000 },
  darwin: { ...NONE, hides: 50, destroys: 20, updateChecks: 20 },
};

// One round of each kind; a crash round is a whole guard cycle, three automatic reloads and the box.
const WARMUP: Record<SoakRunName, SoakCounts> = {
  linux: { ...NONE, restarts: 2, crashes: 4, bridgeCalls: 1000, leases: 10 },
  darwin: { ...NONE, hides: 2, destroys: 2, updateChecks: 2 },
};

export const IDLE_MS = 30_000;
export const QUICK_IDLE_MS = 5_000;

/** The plan of one run; `quick` takes a tenth of each count (at least one) and a shorter idle window. */
export function soakPlan(run: SoakRunName, quick: boolean): SoakPlan {
  const full = FULL[run];
  const counts = quick
    ? (Object.fromEntries(Object.entries(full).map(([kind, count]) => [kind, count === 0 ? 0 : Math.max(1, Math.round(count / 10))])) as unknown as SoakCounts)
    : full;
  return { run, warmup: WARMUP[run], counts, idleMs: quick ? QUICK_IDLE_MS : IDLE_MS };
}
