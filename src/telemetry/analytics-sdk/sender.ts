// Posts the queue to the collection endpoint in batches. A batch counts as delivered when the service itself
// answers 2xx: redirects are not followed (a redirect's GET answering 200 delivers nothing, and a re-post
// would carry the batch to wherever Location points). A 413 halves the batch, and refuses for good a batch of
// one event; every other answer is retried with a growing delay, or after the Retry-After of a 429 or 503,
// within the same cap. A delivered batch ends a failure streak only once its acknowledgement is on disk, so a
// disk that cannot take the cursor slows the sender down instead of resending the batch in a tight loop.
import type { EventEnvelope } from '@pondlark/telemetry/journal';
import { LEASE_STALE_MS } from './lease';
import type { DurableEventQueue, QueuedRun } from './queue';

export const FLUSH_DELAY_MS = 2000;
/**
 * The first retry of a failure streak. Short, because one failure among successes says little about the
 * service; each further failure in a row doubles it, so a service that is down is soon left alone.
 */
export const RETRY_BASE_MS = 5;
export const RETRY_MAX_MS = 300_000;
export const REQUEST_TIMEOUT_MS = 30_000;
/** What is read of an answer's body, which nothing uses; the rest is discarded with the connection. */
export const ANSWER_BODY_LIMIT_BYTES = 4096;
export const MAX_BATCH_EVENTS = 200;
export const MAX_BATCH_BYTES = 512 * 1024;
/** The most events one read of the queue holds in memory. */
export const READ_LIMIT_EVENTS = 2000;

export interface SenderTiming {
  flushDelayMs?: number;
  retryBaseMs?: number;
  retryMaxMs?: number;
  requestTimeoutMs?: number;
  /** How often writers renew their lease, and how long an unchanged one takes to count as ended. */
  leaseRenewMs?: number;
  leaseStaleMs?: number;
}

export interface SenderOptions extends SenderTiming {
  queue: DurableEventQueue;
  endpoint: string;
  appId: number;
  region: string;
  onError: (kind: string, error: unknown) => void;
  fetch: typeof fetch;
  now: () => number;
}

/** One event as the collection endpoint takes it. */
export interface CollectedEvent {
  event_id: string;
  event: string;
  time: number;
  params: Record<string, unknown>;
  header: Record<string, unknown>;
}

export interface CollectedBatch {
  app_id: number;
  region: string;
  sent_at: number;
  events: CollectedEvent[];
}

type Outcome = { kind: 'delivered' | 'refused' | 'too_large' | 'stopped' } | { kind: 'retry'; afterMs?: number };

export class BatchSender {
  private readonly options: SenderOptions;
  private readonly flushDelayMs: number;
  private readonly retryBaseMs: number;
  private readonly retryMaxMs: number;
  private readonly requestTimeoutMs: number;
  private readonly recheckMs: number;
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  private again = false;
  private stopped = false;
  /** Failed attempts in a row; any answer that settles a batch ends the streak. */
  private failures = 0;
  /** A failure was reported and the queue has not been emptied since: one line per streak, not per retry. */
  private troubled = false;
  private refusing = false;
  private batchEvents = MAX_BATCH_EVENTS;
  /** The read being sent, and how far it got; kept across retries so a retry does not read the queue again. */
  private run: QueuedRun | undefined;
  private position = 0;
  private readonly inFlight = new AbortController();

  constructor(options: SenderOptions) {
    this.options = options;
    this.flushDelayMs = options.flushDelayMs ?? FLUSH_DELAY_MS;
    this.retryBaseMs = options.retryBaseMs ?? RETRY_BASE_MS;
    this.retryMaxMs = options.retryMaxMs ?? RETRY_MAX_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.recheckMs = options.leaseStaleMs ?? LEASE_STALE_MS;
  }

  /** Something was queued, or refused for want of room: send soon, unless a retry is already waiting. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer === undefined) this.schedule(this.flushDelayMs);
  }

  /** Sends nothing more, from this moment: the request in flight is abandoned and nothing is acknowledged. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.run = undefined;
    this.inFlight.abort();
  }

  private schedule(delayMs: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.pass(), delayMs);
    // Sending never keeps the application alive; what is left goes out at the next start.
    this.timer.unref();
  }

  private async pass(): Promise<void> {
    this.timer = undefined;
    this.running = true;
    this.again = false;
    try {
      await this.sendAll();
    } catch (error) {
      this.run = undefined;
      this.report('internal', error);
      this.retryLater();
    } finally {
      this.running = false;
    }
    if (this.again && this.timer === undefined && !this.stopped) this.schedule(this.flushDelayMs);
  }

  /** Sends until the queue is empty, or a failure schedules a retry. */
  private async sendAll(): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      if (!this.run || this.position >= this.run.envelopes.length) {
        this.run = this.options.queue.read(READ_LIMIT_EVENTS);
        this.position = 0;
        if (this.run.envelopes.length === 0) {
          // Files of writers not yet judged ended, or an opt-out not yet finished: look again later.
          if (this.options.queue.closed) this.stop();
          else if (this.run.waiting) this.schedule(this.recheckMs);
          this.run = undefined;
          this.troubled = false;
          return;
        }
      }
      // Another process's opt-out stops this one before its next request.
      if (this.options.queue.learnOptOut()) {
        this.stop();
        return;
      }
      const run = this.run;
      const chunk = nextChunk(run.envelopes, this.position, this.batchEvents);
      const outcome = await this.post(chunk);
      if (outcome.kind === 'stopped' || this.stopped) return;
      if (outcome.kind === 'retry') {
        this.retryLater(outcome.afterMs);
        return;
      }
      if (outcome.kind === 'too_large' && chunk.length > 1) {
        this.batchEvents = Math.ceil(chunk.length / 2);
        continue;
      }
      this.position += chunk.length;
      try {
        run.acknowledge(this.position);
      } catch (error) {
        // Delivered but not recorded: a later read offers these again, under their own event ids.
        this.run = undefined;
        this.report('queue', error);
        this.retryLater();
        return;
      }
      this.failures = 0;
      // A batch that went through lets the size cut after a 413 grow back.
      if (outcome.kind === 'delivered') this.batchEvents = Math.min(MAX_BATCH_EVENTS, this.batchEvents * 2);
    }
  }

  /** Backs off; a service's Retry-After is honoured within the same cap. */
  private retryLater(afterMs?: number): void {
    if (this.stopped) return;
    this.failures += 1;
    const backoff = Math.min(this.retryMaxMs, this.retryBaseMs * 2 ** Math.min(this.failures - 1, 30));
    // A little spread keeps many clients from returning to a recovered service at the same instant.
    const spread = Math.round(backoff * (0.8 + Math.random() * 0.4));
    this.schedule(Math.min(this.retryMaxMs, Math.max(spread, afterMs ?? 0)));
  }

  private report(kind: string, error: unknown): void {
    if (this.troubled) return;
    this.troubled = true;
    this.options.onError(kind, error);
  }

  private async post(envelopes: EventEnvelope[]): Promise<Outcome> {
    const body: CollectedBatch = {
      app_id: this.options.appId,
      region: this.options.region,
      sent_at: this.options.now(),
      events: envelopes.map((envelope) => ({
        event_id: envelope.eventId,
        event: envelope.event,
        time: Date.parse(envelope.at),
        params: envelope.properties,
        header: envelope.context,
      })),
    };
    const timeout = new AbortController();
    const abandon = (): void => timeout.abort(new Error('sending stopped'));
    this.inFlight.signal.addEventListener('abort', abandon);
    const timer = setTimeout(() => timeout.abort(new Error(`no answer within ${this.requestTimeoutMs} ms`)), this.requestTimeoutMs);
    timer.unref();
    let response: Response;
    try {
      response = await this.options.fetch(this.options.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-app-id': String(this.options.appId) },
        body: JSON.stringify(body),
        // The service's own answer or nothing: a redirect is a failure like any other.
        redirect: 'manual',
        signal: timeout.signal,
      });
      // Read a little, so a short answer leaves the connection reusable; a long or endless one is cut off.
      await discardBody(response, ANSWER_BODY_LIMIT_BYTES);
    } catch (error) {
      if (this.stopped) return { kind: 'stopped' };
      this.report('network', error);
      return { kind: 'retry' };
    } finally {
      clearTimeout(timer);
      this.inFlight.signal.removeEventListener('abort', abandon);
    }
    const { status } = response;
    if (status >= 200 && status < 300) {
      this.refusing = false;
      return { kind: 'delivered' };
    }
    if (status === 413 && envelopes.length > 1) return { kind: 'too_large' };
    if (status === 413) {
      // One event the service will never take: waiting would hold up every event behind it.
      if (!this.refusing) this.options.onError('refused', new Error(`collection endpoint answered ${status}`));
      this.refusing = true;
      return { kind: 'refused' };
    }
    this.report('http_status', new Error(`collection endpoint answered ${status}`));
    if (status !== 429 && status !== 503) return { kind: 'retry' };
    const afterMs = retryAfterMs(response.headers.get('retry-after'), response.headers.get('date'), this.options.now());
    return afterMs === undefined ? { kind: 'retry' } : { kind: 'retry', afterMs };
  }
}

/** Reads at most `limit` bytes of an answer's body and cancels the rest (an answer read to its end keeps its connection). */
async function discardBody(response: Response, limit: number): Promise<void> {
  const reader = response.body?.getReader();
  if (!reader) return;
  let read = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    read += value.byteLength;
    if (read > limit) {
      await reader.cancel().catch(() => undefined);
      return;
    }
  }
}

/**
 * The wait a Retry-After asks for, in milliseconds: delay-seconds, or an HTTP date measured against the
 * answer's own Date when it has one, since this machine's clock may be wrong; nothing when it says neither.
 */
export function retryAfterMs(value: string | null, date: string | null, now: number): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^[0-9]+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  const reference = date === null ? Number.NaN : Date.parse(date);
  return Math.max(0, at - (Number.isNaN(reference) ? now : reference));
}

/** The envelopes from `start` on that fit one batch, in queue order. */
function nextChunk(envelopes: readonly EventEnvelope[], start: number, maxEvents: number): EventEnvelope[] {
  const chunk: EventEnvelope[] = [];
  let bytes = 0;
  for (let index = start; index < envelopes.length && chunk.length < maxEvents; index += 1) {
    const envelope = envelopes[index] as EventEnvelope;
    const size = JSON.stringify(envelope).length;
    if (chunk.length > 0 && bytes + size > MAX_BATCH_BYTES) break;
    chunk.push(envelope);
    bytes += size;
  }
  return chunk;
}
