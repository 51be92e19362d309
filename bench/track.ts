// The cost on the shell's main thread of `trackEvent` for an event of 40 parameters with the analytics SDK
// running, against a bare JSON.stringify of the same event plus one journal append; and the SDK's sustained
// delivery rate to a collection server on loopback.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventJournal } from '../packages/telemetry/src/journal';
import { createAnalytics, releaseAnalytics, startAnalytics, trackEvent, type AnalyticsParams } from '../src/telemetry/analytics';
import { createAnalyticsSdk } from '../src/telemetry/analytics-sdk';
import { reportRatio } from './report';

const PARAMS = 40;
const SAMPLES = 2000;
/**
 * Warm-up events are untimed, but the tracked ones still reach the server, so the drain target in
 * main has to count them.
 */
const WARMUP = 500;
const ROUNDS = 5;
const DELIVERY_EVENTS = 5000;
const TARGET_RATIO = 1.5;
const APP_ID = 620001;

function eventParams(seq: number): AnalyticsParams {
  const params: AnalyticsParams = {};
  for (let i = 0; i < PARAMS; i += 1) {
    // The index picks the type, giving ten each of numbers, strings, booleans and nulls. For seq
    // 7, param_0 is 7, param_1 is "value 1 of event 7", param_2 is false (2 % 3 is 2) and param_3
    // is null; param_6 is the first true.
    params[`param_${i}`] = i % 4 === 0 ? seq : i % 4 === 1 ? `value ${i} of event ${seq}` : i % 4 === 2 ? i % 3 === 0 : null;
  }
  return params;
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's samples in order. An even count takes the upper of the two
  // middle values (index 1000 of 2000), and an empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Returns nanoseconds per call. Only the synchronous part of run is timed; work it leaves for
 * later turns of the event loop is not. seq restarts at 0 on each call.
 */
function timeEach(count: number, run: (seq: number) => void): number[] {
  const times: number[] = [];
  for (let seq = 0; seq < count; seq += 1) {
    const started = process.hrtime.bigint();
    run(seq);
    times.push(Number(process.hrtime.bigint() - started));
  }
  return times;
}

async function main(): Promise<boolean> {
  const root = mkdtempSync(join(tmpdir(), 'pondlark-bench-track-'));
  // The request handler below updates these counters on this same thread, so main sees them move
  // only after it yields to the event loop.
  let received = 0;
  let warnings = 0;
  let firstBatchAt = 0;
  let lastBatchAt = 0;
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      // Counts events rather than requests, since one batch may carry many.
      received += (JSON.parse(text) as { events: unknown[] }).events.length;
      lastBatchAt = Date.now();
      // Stamps only while the value is 0, so setting it back to 0 makes the next batch the first
      // again.
      firstBatchAt ||= lastBatchAt;
      res.writeHead(200).end();
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/batch`;
  try {
    const sdk = createAnalyticsSdk({ directory: join(root, 'sdk') });
    const analytics = createAnalytics({
      env: {},
      appVersion: '1.0.0',
      platform: process.platform,
      packaged: true,
      logger: { info: () => undefined, warn: () => (warnings += 1), error: () => undefined },
      appId: APP_ID,
      endpoint,
      loadSdk: () => Promise.resolve(sdk),
    });
    startAnalytics(analytics, { sessionId: randomUUID(), deviceId: randomUUID(), uid: 'bench-user', arch: process.arch, osVersion: '6.1.0', installChannel: 'dmg', commit: 'abc1234' });
    // Tracking must not be timed before the SDK is in place; each setImmediate gives the pending
    // start-up a turn.
    while (!analytics.sdk) await new Promise((r) => setImmediate(r));
    releaseAnalytics(analytics);

    // A directory of its own keeps the baseline's journal files apart from the SDK's.
    const journal = new EventJournal({ directory: join(root, 'baseline'), utcOffsetHours: 0 });
    const baseline = (seq: number): void => {
      // The parameters are built inside the timed call here and in tracked alike, so their cost
      // weighs on both sides.
      const params = eventParams(seq);
      JSON.stringify({ event: 'bench_event', params });
      journal.append({ eventId: randomUUID(), event: 'bench_event', at: new Date().toISOString(), properties: params, context: {} });
    };
    const tracked = (seq: number): void => trackEvent(analytics, 'bench_event', eventParams(seq));

    timeEach(WARMUP, baseline);
    timeEach(WARMUP, tracked);
    const baselineMedians: number[] = [];
    const trackMedians: number[] = [];
    // Each round yields one median per side, and the median of the five limits the effect of a
    // single disturbed round.
    for (let round = 0; round < ROUNDS; round += 1) {
      baselineMedians.push(median(timeEach(SAMPLES, baseline)));
      trackMedians.push(median(timeEach(SAMPLES, tracked)));
      // Let the sender drain between rounds, so every round meets a queue of the same size.
      const sent = WARMUP + (round + 1) * SAMPLES;
      // After the first round the target is 500 + 2000 = 2500 events, after the last 10500.
      // Awaiting the timer is what lets the server handler run.
      while (received < sent) await new Promise((r) => setTimeout(r, 20));
    }
    const baselineNs = median(baselineMedians);
    const trackNs = median(trackMedians);
    const ratio = trackNs / baselineNs;

    // Sustained delivery: events tracked in bursts on the main thread, timed until the server has them all.
    const before = received;
    // Earlier events have all arrived by now, so the next batch stamped belongs to the delivery
    // run.
    firstBatchAt = 0;
    const deliveryStarted = Date.now();
    for (let seq = 0; seq < DELIVERY_EVENTS; seq += 1) {
      trackEvent(analytics, 'bench_event', eventParams(seq));
      // Yields after seq 499, 999 and so on, ten times in all; within a burst nothing else runs on
      // this thread.
      if (seq % 500 === 499) await new Promise((r) => setImmediate(r));
    }
    const deadline = Date.now() + 60_000;
    const expected = before + DELIVERY_EVENTS;
    // At the deadline the wait ends with whatever has arrived, and the rate is worked out from
    // that count.
    while (received < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const deliverySeconds = (Date.now() - deliveryStarted) / 1000;
    const deliveredNow = received - before;

    console.log(`  trackEvent, ${PARAMS} parameters, SDK running: median ${(trackNs / 1000).toFixed(1)} µs`);
    console.log(`  JSON.stringify + one journal append: median ${(baselineNs / 1000).toFixed(1)} µs`);
    // The floor of 1 ms avoids dividing by zero when everything arrives in one batch. 5000 events
    // over 2.5 s print as 2000 events/s.
    const drainSeconds = Math.max(0.001, (lastBatchAt - firstBatchAt) / 1000);
    console.log(`  sustained delivery to the loopback collection server: ${Math.round(deliveredNow / drainSeconds)} events/s from the first batch to the last (${deliveredNow} of ${DELIVERY_EVENTS} events in ${drainSeconds.toFixed(2)} s; ${deliverySeconds.toFixed(2)} s from the first track, with the 2 s batching delay)`);
    console.log(`  warnings (refused or failed events): ${warnings}`);
    return reportRatio('trackEvent against JSON.stringify + one journal append', ratio, TARGET_RATIO);
  } finally {
    // Open keep-alive connections are dropped so that they cannot hold up the close.
    server.closeAllConnections();
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

// An explicit exit ends the process even if timers or sockets are still open; the clean-up in main
// has finished by then. The code is 0 only when reportRatio returned true.
process.exit((await main()) ? 0 : 1);
