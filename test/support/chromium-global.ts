import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { CHROMIUM_RUN_TAG_VARIABLE } from '../../packages/electron-stand-in/src/chromium-browser';

// Every browser the suite starts carries this run's tag on its command line; none may outlive the suite.

function taggedProcesses(tag: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(tag)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

export default function setup(): () => Promise<void> {
  const tag = randomUUID();
  process.env[CHROMIUM_RUN_TAG_VARIABLE] = tag;
  return async () => {
    const deadline = Date.now() + 3000;
    let left = taggedProcesses(tag);
    while (left.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      left = taggedProcesses(tag);
    }
    if (left.length > 0) {
      // The runner only logs a teardown's error; the exit status is what CI reads.
      process.exitCode = 1;
      console.error(`chromium processes outlived the suite: ${left.join(', ')}`);
    }
  };
}
