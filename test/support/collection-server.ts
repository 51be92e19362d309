// An analytics collection server on loopback that keeps every batch the shell posts to it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { UPLOAD_CURSOR_FILE } from '@pondlark/telemetry/journal';
import type { CollectedBatch, CollectedEvent } from '../../src/analytics-sdk/sender';

export interface CollectionServer {
  /** The batch endpoint to give the shell. */
  endpoint: string;
  /** Every request body received, in order. */
  bodies: string[];
  /** The events of every batch received, in order, each event id once: delivery is at least once. */
  collected(): CollectedEvent[];
  close(): Promise<void>;
}

export async function startCollectionServer(): Promise<CollectionServer> {
  const bodies: string[] = [];
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      bodies.push(text);
      res.writeHead(200).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/batch`,
    bodies,
    collected: () => {
      const seen = new Set<string>();
      return bodies
        .flatMap((body) => (JSON.parse(body) as CollectedBatch).events)
        .filter((event) => !seen.has(event.event_id) && seen.add(event.event_id));
    },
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
    const cursor = (existsSync(cursorPath) ? JSON.parse(readFileSync(cursorPath, 'utf8')) : {}) as Record<string, number>;
    for (const name of readdirSync(queue).filter((file) => file.endsWith('.jsonl'))) {
      const lines = readFileSync(join(queue, name), 'utf8').split('\n').length - 1;
      if ((cursor[name] ?? 0) < lines) return false;
    }
  }
  return true;
}
