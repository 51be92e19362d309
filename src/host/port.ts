// The loopback port a web host listens on.
import { createServer } from 'node:net';

export const LOOPBACK = '127.0.0.1';

/** A port the system has just handed out on the loopback address; the search keeps nothing open. */
export function findFreePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ port: 0, host: LOOPBACK }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => {
        if (port > 0) resolvePort(port);
        else reject(new Error('Could not allocate a loopback port'));
      });
    });
  });
}
