// Posts the queue to the collection endpoint in batches. A batch counts as delivered when the service answers
// 2xx, and as refused for good on any other 4xx but 408, 413 and 429; a 413 halves the batch, everything else
// is retried with a growing delay. Each delivered batch is acknowledged at once and ends a failure streak, so
// a service that fails now and then slows delivery by little and loses nothing already sent.
import type { EventEnvelope } from '@pondlark/telemetry/journal';
import type { DurableEventQueue, QueuedRun } from './queue';

export const FLUSH_DELAY_MS = 2000;
/**
 * The first retry of a failure streak. Short, because one failure among successes says little about the
 * service; each further failure in a row doubles it, so a service that is down is soon left alone.
 */
export const RETRY_BASE_MS = 10;
export const RETRY_MAX_MS = 300_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const MAX_BATCH_EVENTS = 200;
export const MAX_BATCH_BYTES = 512 * 1024;
/** The most events one read of the queue holds in memory. */
export const READ_LIMIT_EVENTS = 2000;

export interface SenderTiming {
  flushDelayMs?: number;
  retryBaseMs?: number;
  retryMaxMs?: number;
  requestTimeoutMs?: number;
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

type Outcome = 'delivered' | 'refused' | 'too_large' | 'retry' | 'stopped';

export class BatchSender {
  private readonly options: SenderOptions;
  private readonly flushDelayMs: number;
  private readonly retryBaseMs: number;
  private readonly retryMaxMs: number;
  private readonly requestTimeoutMs: number;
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
          this.run = undefined;
          this.troubled = false;
          return;
        }
      }
      const run = this.run;
      const chunk = nextChunk(run.envelopes, this.position, this.batchEvents);
      const outcome = await this.post(chunk);
      if (outcome === 'stopped' || this.stopped) return;
      if (outcome === 'retry') {
        this.retryLater();
        return;
      }
      if (outcome === 'too_large' && chunk.length > 1) {
        this.batchEvents = Math.ceil(chunk.length / 2);
        continue;
      }
      this.failures = 0;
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
    }
  }

  private retryLater(): void {
    if (this.stopped) return;
    this.failures += 1;
    const delay = Math.min(this.retryMaxMs, this.retryBaseMs * 2 ** Math.min(this.failures - 1, 30));
    // A little spread keeps many clients from returning to a recovered service at the same instant.
    this.schedule(Math.round(delay * (0.8 + Math.random() * 0.4)));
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
    let status: number;
    try {
      const response = await this.options.fetch(this.options.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-app-id': String(this.options.appId) },
        body: JSON.stringify(body),
        signal: timeout.signal,
      });
      status = response.status;
      // Drain the body so the connection can be reused.
      await response.arrayBuffer().catch(() => undefined);
    } catch (error) {
      if (this.stopped) return 'stopped';
      this.report('network', error);
      return 'retry';
    } finally {
      clearTimeout(timer);
      this.inFlight.signal.removeEventListener('abort', abandon);
    }
    if (status >= 200 && status < 300) {
      this.refusing = false;
      return 'delivered';
    }
    if (status === 413 && envelopes.length > 1) return 'too_large';
    if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
      // Each refusal drops events, but a service that refuses everything says so once, not once per batch.
      if (!this.refusing) this.options.onError('refused', new Error(`collection endpoint answered ${status}`));
      this.refusing = true;
      return 'refused';
    }
    this.report('http_status', new Error(`collection endpoint answered ${status}`));
    return 'retry';
  }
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
