// The product-analytics SDK: one instance per application id, each with its queue on disk and a sender that
// posts the queue to the collection endpoint. Nothing is created on disk before the first event is queued.
import { DurableEventQueue, QueueClosedError } from './queue';
import { removeStoredQueue, storedQueueDirectory } from './stored-queue';
import { BatchSender, type SenderTiming } from './sender';
import type { AnalyticsSdk, AnalyticsSdkInstance, AnalyticsSdkSettings, SdkScalar } from './types';

export type { AnalyticsSdk, AnalyticsSdkInstance, AnalyticsSdkSettings } from './types';
export type { SenderTiming } from './sender';

export interface AnalyticsSdkOptions extends SenderTiming {
  /** The SDK's own directory; each application id gets a folder in it. */
  directory: string;
  /** The wall clock, for the time of each event. */
  now?: () => number;
  /** A monotonic clock in milliseconds, for every duration (core/clock by default). */
  monotonic?: () => number;
  fetch?: typeof fetch;
  maxQueueBytes?: number;
}

class QueuedAnalyticsInstance implements AnalyticsSdkInstance {
  private readonly queue: DurableEventQueue;
  private readonly sender: BatchSender;
  private readonly onError: (kind: string, error: unknown) => void;
  private header: Record<string, string> = {};

  constructor(settings: AnalyticsSdkSettings, options: AnalyticsSdkOptions) {
    const now = options.now ?? Date.now;
    this.onError = settings.onError;
    this.queue = new DurableEventQueue({
      directory: storedQueueDirectory(options.directory, settings.appId),
      now,
      ...(options.monotonic === undefined ? {} : { monotonic: options.monotonic }),
      ...(options.maxQueueBytes === undefined ? {} : { maxBytes: options.maxQueueBytes }),
      ...(options.leaseRenewMs === undefined ? {} : { leaseRenewMs: options.leaseRenewMs }),
      ...(options.leaseStaleMs === undefined ? {} : { leaseStaleMs: options.leaseStaleMs }),
    });
    this.sender = new BatchSender({
      ...options,
      queue: this.queue,
      endpoint: settings.endpoint,
      appId: settings.appId,
      region: settings.region,
      onError: (kind, error) => this.report(kind, error),
      fetch: options.fetch ?? fetch,
      now,
    });
    // Events an earlier process queued and did not get out go first.
    this.sender.wake();
  }

  setHeader(fields: Readonly<Record<string, string>>): void {
    this.header = { ...this.header, ...fields };
  }

  get optedOut(): boolean {
    return this.queue.closed;
  }

  track(event: string, params: Readonly<Record<string, SdkScalar>>): Promise<void> {
    if (this.queue.closed) return Promise.reject(new QueueClosedError());
    try {
      this.queue.append(event, params, this.header);
    } catch (error) {
      // A full queue empties only by sending: a refusal must not wait for an event that is taken.
      this.sender.wake();
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.sender.wake();
    return Promise.resolve();
  }

  optOut(): void {
    this.sender.stop();
    this.queue.discard();
  }

  private report(kind: string, error: unknown): void {
    try {
      this.onError(kind, error);
    } catch {
      // The error callback must not break the sender.
    }
  }
}

export function createAnalyticsSdk(options: AnalyticsSdkOptions): AnalyticsSdk {
  const instances = new Map<number, AnalyticsSdkInstance>();
  return {
    instance: (appId) => instances.get(appId),
    discardQueue: (appId) => {
      const instance = instances.get(appId);
      if (instance) {
        instance.optOut();
        return;
      }
      // With the SDK's own lease timing and clock, as its instances would.
      removeStoredQueue(options.directory, appId, options);
    },
    createInstance: (settings) => {
      const existing = instances.get(settings.appId);
      if (existing) return existing;
      const created = new QueuedAnalyticsInstance(settings, options);
      instances.set(settings.appId, created);
      return created;
    },
  };
}
