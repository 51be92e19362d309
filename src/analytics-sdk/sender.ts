// Posts the queue to the collection endpoint in batches. A batch counts as delivered when the service answers
// 2xx, and as refused for good on any other 4xx but 408 and 429; everything else is retried with a growing
// delay. The queue is acknowledged only once every event of a read was delivered; the ids delivered so far
// are remembered meanwhile, so a retry never posts the same event twice.
import type { EventEnvelope } from '@pondlark/telemetry/journal';
import type { DurableEventQueue } from './queue';

export const FLUSH_DELAY_MS = 2000;
export const RETRY_BASE_MS = 1000;
export const RETRY_MAX_MS = 300_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const MAX_BATCH_EVENTS = 200;
export const MAX_BATCH_BYTES = 512 * 1024;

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

type Outcome = 'delivered' | 'refused' | 'retry';

export class BatchSender {
  private readonly options: SenderOptions;
  private readonly flushDelayMs: number;
  private readonly retryBaseMs: number;
  private readonly retryMaxMs: number;
  private readonly requestTimeoutMs: number;
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  private again = false;
  private failures = 0;
  private readonly delivered = new Set<string>();

  constructor(options: SenderOptions) {
    this.options = options;
    this.flushDelayMs = options.flushDelayMs ?? FLUSH_DELAY_MS;
    this.retryBaseMs = options.retryBaseMs ?? RETRY_BASE_MS;
    this.retryMaxMs = options.retryMaxMs ?? RETRY_MAX_MS;
    this.requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** Something was queued: send it soon, unless a retry is already waiting for the service. */
  wake(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer === undefined) this.schedule(this.flushDelayMs);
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
      const batch = this.options.queue.read();
      const remaining = batch.envelopes.filter((envelope) => !this.delivered.has(envelope.eventId));
      for (const chunk of chunks(remaining)) {
        const outcome = await this.post(chunk);
        if (outcome === 'retry') {
          this.retryLater();
          return;
        }
        for (const envelope of chunk) this.delivered.add(envelope.eventId);
      }
      try {
        batch.commit();
      } catch (error) {
        this.options.onError('queue', error);
        this.retryLater();
        return;
      }
      this.delivered.clear();
      this.failures = 0;
      if (this.again) this.schedule(remaining.length > 0 ? 0 : this.flushDelayMs);
    } catch (error) {
      this.options.onError('internal', error);
      this.retryLater();
    } finally {
      this.running = false;
    }
  }

  private retryLater(): void {
    this.failures += 1;
    const delay = Math.min(this.retryMaxMs, this.retryBaseMs * 2 ** Math.min(this.failures - 1, 30));
    // A little spread keeps many clients from returning to a recovered service at the same instant.
    this.schedule(Math.round(delay * (0.8 + Math.random() * 0.4)));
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
    let status: number;
    try {
      const response = await this.options.fetch(this.options.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-app-id': String(this.options.appId) },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.requestTimeoutMs),
      });
      status = response.status;
      // Drain the body so the connection can be reused.
      await response.arrayBuffer().catch(() => undefined);
    } catch (error) {
      if (this.failures === 0) this.options.onError('network', error);
      return 'retry';
    }
    if (status >= 200 && status < 300) return 'delivered';
    const refused = status >= 400 && status < 500 && status !== 408 && status !== 429;
    if (refused || this.failures === 0) {
      this.options.onError(refused ? 'refused' : 'http_status', new Error(`collection endpoint answered ${status}`));
    }
    return refused ? 'refused' : 'retry';
  }
}

/** Consecutive runs of envelopes within the batch bounds, in queue order. */
function chunks(envelopes: EventEnvelope[]): EventEnvelope[][] {
  const result: EventEnvelope[][] = [];
  let current: EventEnvelope[] = [];
  let bytes = 0;
  for (const envelope of envelopes) {
    const size = JSON.stringify(envelope).length;
    if (current.length > 0 && (current.length >= MAX_BATCH_EVENTS || bytes + size > MAX_BATCH_BYTES)) {
      result.push(current);
      current = [];
      bytes = 0;
    }
    current.push(envelope);
    bytes += size;
  }
  if (current.length > 0) result.push(current);
  return result;
}
