// Now for durations and deadlines. The wall clock steps (NTP, a resumed laptop, a user changing the date): a bound
// measured on it lasts an hour after a step back, or is over at once after a step forward. This clock counts
// from the process's start and never steps; its readings mean nothing outside this process and are never dates.

/** Milliseconds on this process's monotonic clock, for durations and deadlines only. */
export function monotonicNow(): number {
  return performance.now();
}

/** Whole milliseconds since `startedAt`, a reading of `monotonicNow`. */
export function elapsedMs(startedAt: number, now: number = monotonicNow()): number {
  return Math.round(now - startedAt);
}
