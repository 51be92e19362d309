// An analytics collection server on loopback that keeps every batch the shell posts to it and counts event ids.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { UPLOAD_CURSOR_FILE } from '@pondlark/telemetry/journal';
import type { CollectedBatch, CollectedEvent } from '../../src/telemetry/analytics-sdk/sender';

/** One answer of the service: its status, headers, and a body of so many bytes, or one that never ends. */
export interface CollectionAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: number | 'endless';
}

export interface CollectionServerOptions {
  /** The share of requests answered 503, drawn from a seeded sequence so that runs compare (0). */
  failureRate?: number;
  seed?: number;
  /** A fixed port, to come back on after `close` (a free one). */
  port?: number;
  /** The answers to the first requests; 0 answers nothing, holding the request until the server closes. */
  answers?: (number | CollectionAnswer)[];
}

export interface CollectionServer {
  /** The batch endpoint to give the shell. */
  endpoint: string;
  port: number;
  /** The share of requests answered 503 from now on; 1 is a service that is down but answers. */
  failureRate: number;
  /** Answers to the next requests, before the failure rate decides; a 2xx takes the batch. */
  answers: (number | CollectionAnswer)[];
  /** Bytes of answer bodies written so far. */
  answerBytes(): number;
  /** Every request body taken (answered 2xx), in order. */
  bodies: string[];
  /** Every batch taken, in order, with the headers of its request. */
  batches: { headers: IncomingHttpHeaders; body: CollectedBatch }[];
  /** Requests received, whatever the answer. */
  requests(): number;
  /** Requests received whose answer has not been written yet. */
  inFlight(): number;
  /** When each request arrived, on this process's monotonic clock (milliseconds). */
  requestTimes(): number[];
  /** When the first request arrived (milliseconds since the epoch), or nothing before it. */
  firstRequestAt(): number | undefined;
  /** The events taken, each event id once, in the order first taken: delivery is at least once. */
  collected(): CollectedEvent[];
  /** Distinct event ids taken, and events taken again under an id already taken. */
  counts(): { delivered: number; duplicated: number };
  close(): Promise<void>;
}

export async function startCollectionServer(options: CollectionServerOptions = {}): Promise<CollectionServer> {
  let seed = (options.seed ?? 1) >>> 0 || 1;
  // xorshift32: the same failures, request by request, for every run with the same seed.
  const draw = (): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    seed >>>= 0;
    return seed / 0x1_0000_0000;
  };
  const bodies: string[] = [];
  const batches: CollectionServer['batches'] = [];
  const answers: (number | CollectionAnswer)[] = [...(options.answers ?? [])];
  let answerBytes = 0;
  const events: CollectedEvent[] = [];
  const seen = new Set<string>();
  let duplicated = 0;
  let requests = 0;
  const requestTimes: number[] = [];
  let firstRequestAt: number | undefined;
  let failureRate = options.failureRate ?? 0;
  let inFlight = 0;
  const server: Server = createServer((req, res) => {
    requests += 1;
    requestTimes.push(performance.now());
    firstRequestAt ??= Date.now();
    // The answer is the service's state when the request arrived, not when its body ended: a test that changes
    // the failure rate then knows which requests the change can reach.
    const next = answers.shift() ?? (failureRate > 0 && draw() < failureRate ? 503 : 200);
    const answer: CollectionAnswer = typeof next === 'number' ? { status: next } : next;
    const { status } = answer;
    inFlight += 1;
    let settled = false;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      inFlight -= 1;
    };
    res.on('finish', settle);
    res.on('close', settle);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // A service that stalls: it took the request and says nothing.
      if (status === 0) return;
      if (status >= 200 && status < 300) {
        const text = Buffer.concat(chunks).toString('utf8');
        bodies.push(text);
        const body = JSON.parse(text) as CollectedBatch;
        batches.push({ headers: req.headers, body });
        for (const event of body.events) {
          if (seen.has(event.event_id)) {
            duplicated += 1;
          } else {
            seen.add(event.event_id);
            events.push(event);
          }
        }
      }
      res.writeHead(status, answer.headers);
      if (answer.body === undefined) {
        res.end();
        return;
      }
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let left = answer.body === 'endless' ? Number.POSITIVE_INFINITY : answer.body;
      // Written as fast as the client takes it, for as long as it takes it.
      const pump = (): void => {
        while (left > 0 && !res.destroyed) {
          const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= piece.length;
          answerBytes += piece.length;
          if (!res.write(piece)) {
            res.once('drain', pump);
            return;
          }
        }
        if (!res.destroyed) res.end();
      };
      res.on('error', () => undefined);
      pump();
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    endpoint: `http://127.0.0.1:${port}/v1/batch`,
    port,
    inFlight: () => inFlight,
    get failureRate() {
      return failureRate;
    },
    set failureRate(rate: number) {
      failureRate = rate;
    },
    answers,
    bodies,
    batches,
    requests: () => requests,
    requestTimes: () => [...requestTimes],
    answerBytes: () => answerBytes,
    firstRequestAt: () => firstRequestAt,
    collected: () => [...events],
    counts: () => ({ delivered: events.length, duplicated }),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Whether every queue under the SDK's `directory` has its upload cursor at the end of every file. A quit shell's
 * sender lives on in the test process (a real one ends with its process); once it has nothing left it never
 * touches the queue again, so the next run of the same user data cannot meet it.
 */
export function queueDelivered(directory: string): boolean {
  if (!existsSync(directory)) return true;
  for (const app of readdirSync(directory)) {
    const queue = join(directory, app);
    const cursorPath = join(queue, UPLOAD_CURSOR_FILE);
    const cursor = (existsSync(cursorPath) ? JSON.parse(readFileSync(cursorPath, 'utf8')) : {}) as Record<string, unknown>;
    for (const name of readdirSync(queue).filter((file) => file.endsWith('.jsonl'))) {
      const lines = readFileSync(join(queue, name), 'utf8').split('\n').length - 1;
      const count = cursor[name];
      if ((typeof count === 'number' ? count : 0) < lines) return false;
    }
  }
  return true;
}
