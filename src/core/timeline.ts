// The start-up timeline: where each millisecond from the process's start to the client on screen goes. Spans are
// on the monotonic clock, in ms since the process began (performance.now()), so a step that a regression makes
// slower names itself. The platform's own start-up (a stand-in's lock and browser) reaches the same list as the
// process's User Timing measures.
import { performance } from 'node:perf_hooks';
import { monotonicNow } from './clock';

/** "1" writes the timeline to the log once the first start has shown the client. */
export const STARTUP_TIMELINE_VARIABLE = 'PONDLARK_DESKTOP_STARTUP_TIMELINE';

export interface TimelineSpan {
  name: string;
  /** ms since the process began. */
  startMs: number;
  durationMs: number;
}

/** The spans of one start of the shell, in the order they began. */
export class StartupTimeline {
  private readonly recorded: TimelineSpan[] = [];
  private open: { name: string; startMs: number } | undefined;
  private finished = false;

  constructor(private readonly clock: () => number = monotonicNow) {}

  now(): number {
    return this.clock();
  }

  record(name: string, startMs: number, endMs: number = this.clock()): void {
    // Later restarts are no part of the start-up, and a long session must not gather spans.
    if (this.finished) return;
    this.recorded.push({ name, startMs, durationMs: Math.max(0, endMs - startMs) });
  }

  /** Ends the step that is open, if any, and opens the next one: the numbered steps of a fixed sequence. */
  begin(name: string): void {
    this.end();
    this.open = { name, startMs: this.clock() };
  }

  /** Ends the step that is open, if any. */
  private end(): void {
    const open = this.open;
    this.open = undefined;
    if (open) this.record(open.name, open.startMs);
  }

  /** The start-up is over: the open step ends, and nothing is recorded from now on. */
  finish(): void {
    this.end();
    this.finished = true;
  }

  /** This start's spans together with the platform's, by start. */
  spans(platform: readonly TimelineSpan[] = []): TimelineSpan[] {
    return [...this.recorded, ...platform].sort((a, b) => a.startMs - b.startMs);
  }
}

/** The User Timing measures of this process: what the platform recorded of its own start-up. */
export function platformSpans(): TimelineSpan[] {
  return performance
    .getEntriesByType('measure')
    .map((entry) => ({ name: entry.name, startMs: entry.startTime, durationMs: entry.duration }));
}

const HEADER = /^\[desktop\] startup timeline \((\d+) spans, ms since the process began\)$/;
const LINE = /^\[desktop\] +(\d+(?:\.\d+)?) +\+(\d+(?:\.\d+)?) +(.+)$/;

/** The log text: a header that counts the lines, then one line per span (start, duration, name). */
export function formatTimeline(spans: readonly TimelineSpan[]): string {
  const lines = spans.map(
    (span) => `[desktop] ${span.startMs.toFixed(1).padStart(8)} +${span.durationMs.toFixed(1).padEnd(7)} ${span.name}`,
  );
  return [`[desktop] startup timeline (${spans.length} spans, ms since the process began)`, ...lines].join('\n');
}

/** The spans of the first whole timeline in a log, or undefined while it is not all there. */
export function parseTimeline(log: string): TimelineSpan[] | undefined {
  const lines = log.split('\n');
  const header = lines.findIndex((line) => HEADER.test(line));
  if (header < 0) return undefined;
  const count = Number(HEADER.exec(lines[header]!)?.[1]);
  // The last line may still be arriving.
  const body = lines.slice(header + 1, header + 1 + count);
  if (body.length < count || lines.length <= header + count + 1) return undefined;
  const spans: TimelineSpan[] = [];
  for (const line of body) {
    const match = LINE.exec(line);
    if (!match) return undefined;
    spans.push({ name: match[3]!, startMs: Number(match[1]), durationMs: Number(match[2]) });
  }
  return spans;
}
