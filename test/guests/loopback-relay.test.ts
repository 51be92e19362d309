/*
 * Checks which host names count as loopback, then drives the relay over real sockets on 127.0.0.1.
 * A minimal SOCKS5 client asks for a destination, and echo servers stand both for an ordinary
 * local service and for the web host. Whatever was opened registers its shutdown in closers, which
 * runs after each test.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopGuestLoopbackRelay, isLoopbackDestination } from '../../src/guests/loopback-relay';
import { MemoryLogger } from '../../src/core/log';

describe('isLoopbackDestination', () => {
  // Case and a trailing dot do not matter, and IPv4-mapped IPv6 addresses are judged by the IPv4
  // part: 7f00:1 is 127.0.0.1. The name must end in localhost, not merely begin with it.
  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.9.8.7', true],
    ['localhost', true],
    ['LOCALHOST.', true],
    ['app.localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['0:0:0:0:0:ffff:7f00:1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', false],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['example.com', false],
    ['localhost.example.com', false],
    ['::2', false],
    ['', false],
  ])('%s → %s', (host, loopback) => {
    expect(isLoopbackDestination(host)).toBe(loopback);
  });
});

/** One SOCKS5 CONNECT by domain name through the relay; resolves with the reply code and the open socket. */
function socksConnect(relayPort: number, host: string, port: number): Promise<{ code: number; socket: Socket }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: relayPort });
    let stage = 0;
    socket.on('error', reject);
    // SOCKS version 5, offering one method: no authentication.
    socket.on('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.on('data', (data) => {
      if (stage === 0) {
        stage = 1;
        const name = Buffer.from(host, 'latin1');
        // CONNECT (1), a reserved zero, address type 3 for a domain name, the name's length in one
        // byte, the name, and the port with its high byte first; 4173 would be sent as 16, 77.
        const request = Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 0xff])]);
        socket.write(request);
        return;
      }
      if (stage === 1) {
        stage = 2;
        resolve({ code: data[1]!, socket });
      }
    });
  });
}

const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no shutdown runs twice.
  for (const close of closers.splice(0)) await close();
});

async function echoServer(): Promise<number> {
  const server: Server = createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

describe('DesktopGuestLoopbackRelay', () => {
  it('carries a loopback connection, and refuses a web host port and a destination outside loopback', async () => {
    const open = await echoServer();
    // Really listening, so a refusal comes from the port list and not from a dead port.
    const host = await echoServer();
    const relay = new DesktopGuestLoopbackRelay(() => [host], new MemoryLogger());
    const relayPort = await relay.start();
    closers.push(() => relay.close());

    const carried = await socksConnect(relayPort, '127.0.0.1', open);
    expect(carried.code).toBe(0);
    const echoed = new Promise<string>((resolve) => carried.socket.once('data', (data) => resolve(data.toString())));
    carried.socket.write('ping');
    expect(await echoed).toBe('ping');
    // An echo server finishes closing only when its connections have ended.
    carried.socket.destroy();

    // The last two rows use the port that worked above, so only the destination can be the reason.
    for (const [destination, port] of [
      ['localhost', host],
      ['example.invalid', open],
      ['10.0.0.1', open],
    ] as const) {
      const refused = await socksConnect(relayPort, destination, port);
      // In SOCKS5, code 2 means the rules forbid the connection.
      expect({ destination, code: refused.code }).toEqual({ destination, code: 2 });
      refused.socket.destroy();
    }
  });
});
