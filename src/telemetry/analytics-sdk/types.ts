// The small surface of the analytics SDK that the shell uses: one instance per application id, its header
// fields, and events taken in the background with failures reported.

export type SdkScalar = string | number | boolean | null;

export interface AnalyticsSdkSettings {
  appId: number;
  region: 'cn';
  /** Where batches are posted. */
  endpoint: string;
  log: 'silent' | 'debug';
  /** Told of the SDK's own failures (a batch refused, the service unreachable, the queue unwritable), once per streak. */
  onError: (kind: string, error: unknown) => void;
}

export interface AnalyticsSdkInstance {
  /** Fields sent with every event tracked from now on. */
  setHeader(fields: Readonly<Record<string, string>>): void;
  /** Resolves once the event is queued on disk; the sending happens later. */
  track(event: string, params: Readonly<Record<string, SdkScalar>>): Promise<void>;
  /**
   * Stops sending at once; every other process on the queue stops before its next request, and the queue is
   * deleted once none can send from it. The instance takes no events afterwards.
   */
  optOut(): void;
  /** Switched off for good, by this process's opt-out or by another's it has seen. */
  readonly optedOut: boolean;
}

export interface AnalyticsSdk {
  instance(appId: number): AnalyticsSdkInstance | undefined;
  createInstance(settings: AnalyticsSdkSettings): AnalyticsSdkInstance;
  /** Opts the application's queue out as a whole, what earlier processes left included, creating nothing. */
  discardQueue(appId: number): void;
}
