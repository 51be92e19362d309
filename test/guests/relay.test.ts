import { once } from 'node:events';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../src/core/log';
import { DesktopGuestRelay, HANDSHAKE_DEADLINE_MS, MAX_HALF_OPEN_CONNECTIONS } from '../../src/guests/relay';

/** One SOCKS5 CONNECT by name (or address, as the platform sends a literal) through the relay. */
function socksConnect(relayPort: number, host: string, port: number): Promise<{ code: number; socket: Socket }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: relayPort });
    let stage = 0;
    socket.on('error', reject);
    socket.on('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.on('data', (data) => {
      if (stage === 0) {
        stage = 1;
        const name = Buffer.from(host, 'latin1');
        socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 0xff])]));
        return;
      }
      if (stage === 1) {
        stage = 2;
        resolve({ code: data[1]!, socket });
      }
    });
    socket.on('close', () => {
      if (stage < 2) reject(new Error(`the relay closed the connection at stage ${stage}`));
    });
  });
}

const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const close of closers.splice(0).reverse()) await close();
});

/** An echo server, by default on every address of the machine (as a host bound widely would be); returns its port. */
async function echoServer(address = '::'): Promise<number> {
  const server: Server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.pipe(socket);
  });
  server.listen(0, address);
  await once(server, 'listening');
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  );
  return (server.address() as AddressInfo).port;
}

async function startRelay(blocked: () => number[], names: Record<string, string[]> = {}): Promise<{ relay: DesktopGuestRelay; port: number; logger: MemoryLogger }> {
  const logger = new MemoryLogger();
  const relay = new DesktopGuestRelay(blocked, logger, {
    lookup: async (name) => {
      const found = names[name];
      if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
      return found;
    },
  });
  const port = await relay.start();
  closers.push(() => relay.close());
  return { relay, port, logger };
}

async function echoes(socket: Socket): Promise<boolean> {
  const echoed = new Promise<string>((resolve) => socket.once('data', (data) => resolve(data.toString())));
  socket.write('ping');
  return (await echoed) === 'ping';
}

function closed(socket: Socket): Promise<void> {
  return socket.closed ? Promise.resolve() : new Promise((resolve) => socket.once('close', () => resolve()));
}

const interfaceAddress = Object.values(networkInterfaces())
  .flatMap((entries) => entries ?? [])
  .find((entry) => !entry.internal && entry.family === 'IPv4')?.address;

describe('DesktopGuestRelay', () => {
  it('refuses a web host port on every address of the machine, and carries another port and another machine', async () => {
    const host = await echoServer();
    const open = await echoServer();
    const { port } = await startRelay(() => [host], {
      localhost: ['127.0.0.1', '::1'],
      'mapped.test': ['127.0.0.1'],
      'any.test': ['0.0.0.0'],
      'both.test': ['0.0.0.0', '127.0.0.1'],
    });
    const rows: Array<[label: string, host: string]> = [
      ['loopback', '127.0.0.1'],
      ['another loopback address', '127.0.0.2'],
      ['IPv6 loopback', '::1'],
      ['the unspecified address', '0.0.0.0'],
      ['the unspecified IPv6 address', '::'],
      ['an IPv4-mapped loopback', '::ffff:7f00:1'],
      ['localhost', 'localhost'],
      ['a name under localhost', 'app.localhost'],
      ['a name that resolves to loopback', 'mapped.test'],
      ['a name that resolves to the unspecified address', 'any.test'],
      ['a name with two addresses of the machine', 'both.test'],
      ...(interfaceAddress ? [['an address of an interface', interfaceAddress] as [string, string]] : []),
    ];
    for (const [label, destination] of rows) {
      const refused = await socksConnect(port, destination, host);
      expect({ label, code: refused.code }).toStrictEqual({ label, code: 2 });
      refused.socket.destroy();
      // Its control: the same address on a port no host holds is carried, so the row did reach the relay.
      const carried = await socksConnect(port, destination, open);
      expect({ label, code: carried.code }).toStrictEqual({ label, code: 0 });
      expect(await echoes(carried.socket)).toBe(true);
      carried.socket.destroy();
    }
    const unknown = await socksConnect(port, 'nowhere.test', open);
    expect(unknown.code).toBe(4);
    unknown.socket.destroy();
  });

  it("tries a name's addresses in turn, the judged ones only, and tells a refusal from no route", async () => {
    const port = await echoServer('127.0.0.1');
    const { port: relayPort } = await startRelay(() => [], { 'two.test': ['::1', '127.0.0.1'], 'v6.test': ['::1'] });
    const carried = await socksConnect(relayPort, 'two.test', port);
    expect(carried.code).toBe(0);
    expect(await echoes(carried.socket)).toBe(true);
    carried.socket.destroy();
    const refused = await socksConnect(relayPort, 'v6.test', port);
    expect(refused.code).toBe(5);
    refused.socket.destroy();
  });

  it('refuses its own port on the machine, so that no connection loops back into the relay', async () => {
    const { port } = await startRelay(() => [], { 'mapped.test': ['127.0.0.1'] });
    for (const destination of ['127.0.0.1', '::1', 'mapped.test']) {
      const looped = await socksConnect(port, destination, port);
      expect({ destination, code: looped.code }).toStrictEqual({ destination, code: 2 });
      looped.socket.destroy();
    }
  });

  it('reads the host ports at every connection, and refuses everything when they cannot be read', async () => {
    const port = await echoServer();
    let blocked: number[] = [];
    let broken = false;
    const { port: relayPort, logger } = await startRelay(() => {
      if (broken) throw new Error('no supervisor');
      return blocked;
    });
    const before = await socksConnect(relayPort, '127.0.0.1', port);
    expect(before.code).toBe(0);
    blocked = [port];
    const after = await socksConnect(relayPort, '127.0.0.1', port);
    expect(after.code).toBe(2);
    broken = true;
    blocked = [];
    const unread = await socksConnect(relayPort, '127.0.0.1', port);
    expect(unread.code).toBe(2);
    expect(logger.entries.map((entry) => entry.message)).toStrictEqual(['Embedded browser could not read the web host ports:']);
    for (const { socket } of [before, after, unread]) socket.destroy();
  });
});

describe('the relay handshake', () => {
  it.each<[label: string, bytes: Buffer | undefined, endsAtOnce: boolean]>([
    ['a client that sends nothing', undefined, false],
    ['a greeting cut short', Buffer.from([5, 2, 0]), false],
    ['a greeting without its request', Buffer.from([5, 1, 0]), false],
    ['an HTTP proxy request', Buffer.from('CONNECT 127.0.0.1:80 HTTP/1.1\r\nHost: 127.0.0.1:80\r\n\r\n'), true],
    ['a TLS client hello', Buffer.from([0x16, 3, 1, 0, 0x80, 1]), true],
    ['a greeting announcing no method', Buffer.from([5, 0]), true],
    ['a request of another version', Buffer.from([5, 1, 0, 4, 1, 0, 1, 127, 0, 0, 1, 0, 80]), true],
  ])('ends %s within the deadline, with one log line for the streak', async (_label, bytes, endsAtOnce) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { port, logger } = await startRelay(() => []);
    const clients = await Promise.all(
      [0, 1, 2].map(async () => {
        const socket = connect({ host: '127.0.0.1', port });
        socket.on('error', () => undefined);
        // Whatever the relay answers is read, so that its end is seen.
        socket.resume();
        await once(socket, 'connect');
        if (bytes) socket.write(bytes);
        return socket;
      }),
    );
    if (endsAtOnce) {
      await Promise.all(clients.map(closed));
    } else {
      // Past the accept and the bytes' arrival, still within the deadline: all are open.
      for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(HANDSHAKE_DEADLINE_MS - 1);
      expect(clients.map((socket) => socket.closed)).toStrictEqual([false, false, false]);
      await vi.advanceTimersByTimeAsync(1);
      await Promise.all(clients.map(closed));
    }
    expect(logger.entries).toHaveLength(1);
    expect(logger.entries[0]!.message).toMatch(/^Embedded browser relay ended a connection: /);
  });

  it('takes no more than its cap of unfinished handshakes, and logs the next streak after a handshake completes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const open = await echoServer();
    const { port, logger } = await startRelay(() => []);
    const silent: Socket[] = [];
    for (let i = 0; i < MAX_HALF_OPEN_CONNECTIONS; i += 1) {
      const socket = connect({ host: '127.0.0.1', port });
      socket.on('error', () => undefined);
      silent.push(socket);
    }
    await Promise.all(silent.map((socket) => once(socket, 'connect')));
    const extra = connect({ host: '127.0.0.1', port });
    extra.on('error', () => undefined);
    await closed(extra);
    expect(silent.filter((socket) => socket.closed)).toStrictEqual([]);
    expect(logger.entries.map((entry) => entry.message)).toStrictEqual([
      `Embedded browser relay ended a connection: more than ${MAX_HALF_OPEN_CONNECTIONS} unfinished handshakes; more of these go unlogged until a handshake completes`,
    ]);

    // The deadline frees the slots (the same streak: no new line); a real client then gets through.
    await vi.advanceTimersByTimeAsync(HANDSHAKE_DEADLINE_MS);
    await Promise.all(silent.map(closed));
    expect(logger.entries).toHaveLength(1);
    const carried = await socksConnect(port, '127.0.0.1', open);
    expect(carried.code).toBe(0);
    carried.socket.destroy();
    const late = connect({ host: '127.0.0.1', port });
    late.on('error', () => undefined);
    late.resume();
    await once(late, 'connect');
    late.write('GET / HTTP/1.1\r\n\r\n');
    await closed(late);
    expect(logger.entries).toHaveLength(2);
    expect(logger.entries[1]!.message).toMatch(/not a SOCKS5 handshake/);
  });

  it('ends every connection it holds when it closes', async () => {
    const open = await echoServer();
    const { relay, port } = await startRelay(() => []);
    const carried = await socksConnect(port, '127.0.0.1', open);
    const waiting = connect({ host: '127.0.0.1', port });
    waiting.on('error', () => undefined);
    await once(waiting, 'connect');
    await relay.close();
    await Promise.all([closed(carried.socket), closed(waiting)]);
  });
});
