// What a test's children print (hosts, fixture processes, shells) stays with the test: it is shown beneath the
// test's failure and nowhere on a green run.
import type { ChildProcess } from 'node:child_process';
import { onTestFailed } from 'vitest';

export interface TestLog {
  write(text: string): void;
  text(): string;
}

/** A log of the running test, printed under `title` when that test fails; call it inside the test. */
export function testLog(title: string): TestLog {
  const chunks: string[] = [];
  onTestFailed(() => {
    if (chunks.length > 0) console.error(`--- ${title} ---\n${chunks.join('')}`);
  });
  return {
    write: (text) => void chunks.push(text),
    text: () => chunks.join(''),
  };
}

/** Sends the child's piped output streams to a log of the running test. */
export function logChildOutput(child: ChildProcess, title: string): TestLog {
  const log = testLog(title);
  for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk: Buffer | string) => log.write(chunk.toString()));
  return log;
}
