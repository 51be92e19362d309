// The host's own operation records in the product-event journal. They are written under this
// process's id, so that when the host dies with an operation open the shell can tell which one it was.
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { EventJournal, type EventEnvelope } from '@pondlark/telemetry/journal';
import { storageRootDirectory, type EnvironmentMap } from '@pondlark/telemetry/storage-root';

const JOURNAL_DIRECTORY_NAME = 'product-events';
const JOURNAL_PREFIX = 'events';
const JOURNAL_UTC_OFFSET_HOURS = 8;

/** An event that the shell's interrupted-operation lookup knows, with its id in `operation_id`. */
export const SITE_OPERATION_EVENT = 'site.operation';

const TELEMETRY_OFF_VARIABLES = ['PONDLARK_DISABLE_TELEMETRY', 'ZORV_CLI_DISABLE_TELEMETRY', 'ZORVCLI_DISABLE_TELEMETRY'];
const TELEMETRY_OFF_VALUES = new Set(['1', 'true', 'yes', 'on']);

export function telemetryOffByEnvironment(env: EnvironmentMap): boolean {
  return TELEMETRY_OFF_VARIABLES.some((name) => TELEMETRY_OFF_VALUES.has((env[name] ?? '').trim().toLowerCase()));
}

export interface OperationRecorderOptions {
  env: EnvironmentMap;
  systemHomeDirectory?: string;
  now?: () => number;
}

export interface OpenOperation {
  readonly operationId: string;
  end(properties?: Record<string, unknown>): void;
}

export class OperationRecorder {
  private readonly env: EnvironmentMap;
  private readonly systemHomeDirectory: string;
  private readonly now: () => number;

  constructor(options: OperationRecorderOptions) {
    this.env = options.env;
    this.systemHomeDirectory = options.systemHomeDirectory ?? homedir();
    this.now = options.now ?? Date.now;
  }

  /** Records the start of an operation now and gives the handle that records its end. */
  start(operation: string): OpenOperation {
    const operationId = randomUUID();
    const startedAt = this.now();
    this.write({ operation_id: operationId, phase: 'start', operation }, startedAt);
    let ended = false;
    return {
      operationId,
      end: (properties = {}) => {
        if (ended) return;
        ended = true;
        const endedAt = this.now();
        // The record's own keys come last, so no detail can stand in for them.
        this.write({ ...properties, operation_id: operationId, phase: 'end', operation, duration_ms: Math.max(0, endedAt - startedAt) }, endedAt);
      },
    };
  }

  private write(properties: Record<string, unknown>, at: number): void {
    try {
      if (telemetryOffByEnvironment(this.env)) return;
      const context: Record<string, unknown> = {};
      if (this.env.PONDLARK_DEVICE_ID) context.deviceId = this.env.PONDLARK_DEVICE_ID;
      if (this.env.PONDLARK_UID) context.uid = this.env.PONDLARK_UID;
      const envelope: EventEnvelope = {
        eventId: randomUUID(),
        event: SITE_OPERATION_EVENT,
        at: new Date(at).toISOString(),
        properties: { schema_version: '1', client: 'web', occurred_at: at, initiator: 'unknown', ...properties },
        context,
      };
      // The storage root is looked up afresh for every record, as the other programs do.
      const directory = join(storageRootDirectory(this.env, this.systemHomeDirectory), JOURNAL_DIRECTORY_NAME);
      new EventJournal({ directory, prefix: JOURNAL_PREFIX, utcOffsetHours: JOURNAL_UTC_OFFSET_HOURS }).append(envelope, at);
    } catch {
      // Telemetry never fails the request it describes.
    }
  }
}
