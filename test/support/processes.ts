// Waiting for processes to end, on the monotonic clock.
import { groupMembers } from '../../packages/electron-stand-in/src/chromium-browser';

/** The processes `live` still finds, polled until there are none or the limit passes. */
export async function untilNoneLive(live: () => number[], limitMs: number): Promise<number[]> {
  const until = performance.now() + limitMs;
  let left = live();
  while (left.length > 0 && performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    left = live();
  }
  return left;
}

/** Live members of the process group, polled until there are none or the limit passes. */
export function untilGroupEnded(pgid: number, limitMs = 3000): Promise<number[]> {
  return untilNoneLive(() => groupMembers(pgid), limitMs);
}
