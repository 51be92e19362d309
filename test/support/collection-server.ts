// An analytics collection server on loopback that keeps every batch the shell posts to it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CollectedBatch, CollectedEvent } from '../../src/analytics-sdk/sender';

export interface CollectionServer {
  /** The batch endpoint to give the shell. */
  endpoint: string;
  /** Every request body received, in order. */
  bodies: string[];
  /** The events of every batch received, in order. */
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
    collected: () => bodies.flatMap((body) => (JSON.parse(body) as CollectedBatch).events),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
