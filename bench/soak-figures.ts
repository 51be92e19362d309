// The soak's figures and their targets, from one run's report.
import type { ListenerCounts, SoakReport } from './soak-plan';
import { median } from './report';

/** A ratio against its target, or an absolute figure against its limit (at most, in the figure's unit). */
export type SoakFigure = { what: string; ratio: number; target: number } | { what: string; value: number; unit: string; limit: number };

/**
 * Builds the absolute variant of the union. The caller in soak.ts tells the two variants apart by
 * the presence of a `ratio` key, so an object made here must never carry one.
 */
function limitFigure(what: string, value: number, unit: string, limit: number): SoakFigure {
  return { what, value, unit, limit };
}

export const HEAP_GROWTH_LIMIT_MB = 2;
/**
 * Compared with an absolute difference, so descriptors lost count like descriptors gained: 40 at
 * warm-up allows 38 to 42 at the end.
 */
export const FD_DRIFT_LIMIT = 2;
export const RESTART_RATIO_TARGET = 1.2;
export const RESTART_WINDOW = 10;
export const IDLE_CPU_LIMIT_PERCENT = 1;

const MB = 1024 * 1024;


/**
 * The order here is the order of the listener figures and of the totals in the details. The array
 * type doesn't force completeness: a key added to ListenerCounts but not listed here compiles and
 * is left out of both.
 */
const LISTENER_OWNERS: Array<[keyof ListenerCounts, string]> = [
  ['app', '`app`'],
  ['ipcMain', '`ipcMain`'],
  ['window', 'the main window'],
  ['webContents', "the main window's web contents"],
  ['session', "the main window's session"],
  ['process', '`process`'],
];

/**
 * The restarts compared: the last ten against the first ten, or, with fewer than twenty (a quick run), the last
 * half against the first.
 */
export function restartWindow(count: number): number {
  // Halving keeps the two windows from overlapping: 100 restarts give 10, 7 give 3 with the middle
  // one in neither, and 0 or 1 give 0, which makes soakFigures leave out the ratio.
  return Math.min(RESTART_WINDOW, Math.floor(count / 2));
}

/**
 * Derives the figures from the two samples and the run's totals without judging them; the caller
 * compares each with its limit or target, and a value equal to it is met.
 */
export function soakFigures(report: SoakReport): SoakFigure[] {
  const { warmup, end } = report;
  // Heap and renderer differences keep their sign, so shrinking passes, while `Math.abs` makes a
  // move either way count. Without a known current host, every live host counts as an extra one,
  // and the `-1` fallback matches no pid, so the "not alive" figure reads 1 and misses.
  const figures: SoakFigure[] = [
    limitFigure('main-process heap used, end against warm-up', (end.heapUsedBytes - warmup.heapUsedBytes) / MB, 'MB', HEAP_GROWTH_LIMIT_MB),
    limitFigure('open file descriptors of the shell, end against warm-up (either way)', Math.abs(end.fds - warmup.fds), 'descriptors', FD_DRIFT_LIMIT),
    ...LISTENER_OWNERS.map(([owner, name]) =>
      limitFigure(`listeners on ${name}, end against warm-up (either way)`, Math.abs(end.listeners[owner] - warmup.listeners[owner]), 'listeners', 0),
    ),
    limitFigure('web hosts alive at the end besides the current one', end.processes.hostPids.filter((pid) => pid !== report.currentHostPid).length, 'hosts', 0),
    limitFigure('the current web host not alive at the end', end.processes.hostPids.includes(report.currentHostPid ?? -1) ? 0 : 1, 'hosts', 0),
    limitFigure("guardians alive at the end besides the shell's one", Math.max(0, end.processes.guardians - 1), 'guardians', 0),
    limitFigure("processes of the web hosts' groups at the end", end.processes.hostProcesses, 'processes', 1),
    limitFigure('Chromium renderer processes, end against warm-up', end.processes.renderers - warmup.processes.renderers, 'processes', 0),
    limitFigure("other processes the shell started, alive at the end", end.processes.others, 'processes', 0),
    limitFigure('processes the shell started, still running once it has quit', report.leftRunning?.length ?? 0, 'processes', 0),
    limitFigure('Chromium pages open at the end (the main page)', end.pages, 'pages', 1),
    limitFigure('guests still alive at the end', end.guests, 'guests', 0),
    limitFigure('warnings (MaxListenersExceededWarning, unhandled rejections)', report.leakWarnings.length, 'warnings', 0),
  ];
  // `cycleMs` is partial, and the darwin plan has no restarts, so a missing list is treated as
  // empty.
  const restarts = report.cycleMs.restarts ?? [];
  const window = restartWindow(restarts.length);
  // A zero window has to be skipped: `slice(0, 0)` is empty, so its minimum would be Infinity,
  // while `slice(-0)` returns the whole list.
  if (window > 0) {
    // The fastest of each: a restart slowed by what the shell keeps is slow every time, one slowed by the rest of a
    // busy machine only now and then.
    const first = Math.min(...restarts.slice(0, window));
    const last = Math.min(...restarts.slice(-window));
    // With a fastest early restart of 2000 ms, a fastest late one of 2300 ms gives 1.15 and is
    // met; 2500 ms gives 1.25 and is missed.
    figures.push({ what: `time per host restart (fastest), last ${window} against first ${window}`, ratio: last / first, target: RESTART_RATIO_TARGET });
  }
  figures.push(
    limitFigure(`shell CPU while idle for ${report.idleMs / 1000} s after the run, of one core`, report.idleCpuPercent, '%', IDLE_CPU_LIMIT_PERCENT),
  );
  return figures;
}

/** Every kind with its count before and after. */
function movedCounts(before: Record<string, number>, after: Record<string, number>): string {
  // The union of both samples' names keeps kinds that appeared or vanished in between; the missing
  // side then prints as 0.
  const names = [...new Set([...Object.keys(before), ...Object.keys(after)])].sort();
  return names.map((name) => `${name} ${before[name] ?? 0} → ${after[name] ?? 0}`).join(', ');
}

/** A kind's cycle times: the median of all, and of its first and last tenth (at least one cycle each). */
function cycleTimes(kind: string, times: number[]): string {
  const unit = kind === 'bridgeCalls' ? 'ms per call, by chunk' : 'ms per cycle';
  // 100 cycles give 10 and 25 give 2. Below ten it stays at 1, and a single cycle is then both
  // first and last.
  const tenth = Math.max(1, Math.floor(times.length / 10));
  // A bridge call's time is per call, so whole milliseconds would turn 0.412 into 0; three
  // decimals keep it readable.
  const shown = (values: number[]): string => median(values).toFixed(kind === 'bridgeCalls' ? 3 : 0);
  return (
    `${kind}: median ${shown(times)} ${unit} over ${times.length}; first ${tenth} ${shown(times.slice(0, tenth))}, ` +
    `last ${tenth} ${shown(times.slice(-tenth))} (fastest ${Math.min(...times.slice(0, tenth)).toFixed(kind === 'bridgeCalls' ? 3 : 0)} and ` +
    `${Math.min(...times.slice(-tenth)).toFixed(kind === 'bridgeCalls' ? 3 : 0)})`
  );
}

/**
 * Unlike movedCounts, lists just the names whose count changed. This shows what an emitter's total
 * hides: one event gaining a listener while another loses one leaves the total as it was.
 */
function movedListeners(before: Record<string, number>, after: Record<string, number>): string[] {
  const names = [...new Set([...Object.keys(before), ...Object.keys(after)])].sort();
  return names
    .filter((name) => (before[name] ?? 0) !== (after[name] ?? 0))
    .map((name) => `listeners moved: ${name} ${before[name] ?? 0} → ${after[name] ?? 0}`);
}

/** What the reader sees beside the figures: the raw samples and times behind them. */
export function soakDetails(report: SoakReport): string[] {
  const { warmup, end } = report;
  const lines = [
    `heap used: warm-up ${(warmup.heapUsedBytes / MB).toFixed(2)} MB, end ${(end.heapUsedBytes / MB).toFixed(2)} MB; ` +
      `of it compiled code: warm-up ${(warmup.heapCodeBytes / MB).toFixed(2)} MB, end ${(end.heapCodeBytes / MB).toFixed(2)} MB`,
    `file descriptors: warm-up ${warmup.fds}, end ${end.fds}`,
    `listeners (warm-up → end): ${LISTENER_OWNERS.map(([owner]) => `${owner} ${warmup.listeners[owner]} → ${end.listeners[owner]}`).join(', ')}`,
    ...movedListeners(warmup.listenersByEvent, end.listenersByEvent),
    `processes at the end: ${end.processes.hostProcesses} of web hosts, ${end.processes.guardians} guardians, ` +
      `${end.processes.renderers} Chromium renderers (warm-up ${warmup.processes.renderers}), ${end.processes.others} others`,
  ];
  lines.push(`active resources (warm-up → end): ${movedCounts(warmup.resources, end.resources)}`);
  for (const [kind, times] of Object.entries(report.cycleMs)) lines.push(cycleTimes(kind, times));
  const restarts = report.cycleMs.restarts ?? [];
  // Below twenty there would be at most one median and nothing to compare it with. A last
  // incomplete ten is dropped, so 25 restarts give two medians.
  if (restarts.length >= 20) {
    const tens = Array.from({ length: Math.floor(restarts.length / 10) }, (_, i) => median(restarts.slice(i * 10, i * 10 + 10)).toFixed(0));
    lines.push(`restarts, median of each ten in turn: ${tens.join(', ')} ms`);
  }
  if (report.keepsStoppingAnswered > 0) lines.push(`"keeps stopping" box answered "Reload": ${report.keepsStoppingAnswered} times`);
  lines.push(`phases: ${Object.entries(report.phaseMs).map(([phase, ms]) => `${phase} ${(ms / 1000).toFixed(1)} s`).join(', ')}`);
  for (const left of report.leftRunning ?? []) lines.push(`left running: ${left}`);
  // Just the first line of each warning is kept, so a stack trace can't spread over the output.
  // The other warnings appear here but count towards no figure.
  for (const warning of [...report.leakWarnings, ...report.otherWarnings]) lines.push(`warning: ${warning.split('\n')[0]}`);
  return lines;
}
