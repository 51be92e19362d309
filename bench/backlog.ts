// How much a flaky collection service slows the delivery of a backlog: 20,000 events queued by a launch that
// could not send them, delivered by the SDK with its shipped timing to a loopback server that answers 30% of
// requests with 503, against the same backlog delivered with no failures. Timed from the first request to the
// moment the server holds every event id.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventJournal } from '../packages/telemetry/src/journal';
import { createAnalyticsSdk } from '../src/telemetry/analytics-sdk';
import { startCollectionServer } from '../test/support/collection-server';

const BACKLOG_EVENTS = 20_000;
const FAILURE_RATE = 0.3;
const ROUNDS = 3;
const DEADLINE_MS = 120_000;
const TARGET_RATIO = 3;
const APP_ID = 620001;

/** A backlog as an ended launch leaves it: the file of a writer that holds no lease, events of the shell's usual size. */
function seedBacklog(directory: string): void {
  const journal = new EventJournal({ directory: join(directory, String(APP_ID)), prefix: 'events', utcOffsetHours: 0, writer: randomUUID().replace(/-/g, '') });
  const at = Date.now();
  for (let seq = 0; seq < BACKLOG_EVENTS; seq += 1) {
    journal.append(
      {
        eventId: randomUUID(),
        event: 'pc_backlog',
        at: new Date(at).toISOString(),
        properties: {
          seq,
          feature: 'chat',
          ok: seq % 3 === 0,
          device_id: '3b241101-e2bb-4255-8caf-4136c566a962',
          session_id: '9a1f6b2c-7f4e-4d57-9a1a-0d4b1f0c5e21',
          zorv_login_state: 'logged_in',
          install_channel: 'dmg',
          os_version: '23.1.0',
        },
        context: { app_version: '1.0.0', platform: 'darwin', env: 'PROD', zorv_platform: 'PC', user_unique_id: 'bench-user' },
      },
      at,
    );
  }
  journal.release();
}

/** Seconds from the first request until every event of the backlog has arrived, or nothing past the deadline. */
async function deliver(failureRate: number, seed: number): Promise<number | undefined> {
  const root = mkdtempSync(join(tmpdir(), 'pondlark-bench-backlog-'));
  const server = await startCollectionServer({ failureRate, seed });
  try {
    seedBacklog(root);
    createAnalyticsSdk({ directory: root }).createInstance({
      appId: APP_ID,
      region: 'cn',
      endpoint: server.endpoint,
      log: 'silent',
      onError: () => undefined,
    });
    const deadline = Date.now() + DEADLINE_MS;
    while (server.counts().delivered < BACKLOG_EVENTS && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    const { delivered } = server.counts();
    if (delivered < BACKLOG_EVENTS) {
      console.log(`  ${Math.round(failureRate * 100)}% failures: ${delivered} of ${BACKLOG_EVENTS} events in ${DEADLINE_MS / 1000} s`);
      return undefined;
    }
    return (Date.now() - (server.firstRequestAt() ?? Date.now())) / 1000;
  } finally {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const clean: number[] = [];
const flaky: number[] = [];
let timedOut = false;
for (let round = 0; round < ROUNDS && !timedOut; round += 1) {
  const seed = 1000 + round;
  const cleanSeconds = await deliver(0, seed);
  const flakySeconds = await deliver(FAILURE_RATE, seed);
  if (cleanSeconds !== undefined) clean.push(cleanSeconds);
  if (cleanSeconds === undefined || flakySeconds === undefined) timedOut = true;
  else {
    flaky.push(flakySeconds);
    console.log(`  round ${round + 1}: ${cleanSeconds.toFixed(2)} s without failures, ${flakySeconds.toFixed(2)} s at ${FAILURE_RATE * 100}% failures`);
  }
}
// Past the deadline only a lower bound is known.
const ratio = timedOut ? DEADLINE_MS / 1000 / Math.max(median(clean), 0.001) : median(flaky) / median(clean);
const met = !timedOut && ratio <= TARGET_RATIO;
console.log(
  `backlog of ${BACKLOG_EVENTS} events at ${FAILURE_RATE * 100}% failures against none: ratio ${timedOut ? '>' : ''}${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}): ${met ? 'met' : 'missed'}`,
);
process.exit(met ? 0 : 1);
