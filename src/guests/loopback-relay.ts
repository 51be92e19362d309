// The guests' second wall around the web host: every loopback connection of a browser guest goes through this
// SOCKS5 relay of the shell's own, which refuses the ports of every live web host and carries the rest. The
// request filter is the first wall, but the platform does not show it every request (a service worker's web
// sockets pass it by); the relay sees connections, not requests, so nothing a page opens gets past it unseen.
//
// Only loopback traffic comes here: the partition's bypass rules send everything else straight out, and name
// loopback ("<-loopback>" removes the platform's own exemption of it), because a proxy auto-config script is
// never asked about loopback at all. Other loopback ports stay reachable: the user previews their own servers.
import { createServer, connect, isIPv4, isIPv6, type Server, type Socket } from 'node:net';
import { errorMessage, type Logger } from '../core/log';

/** Later rules win: everything bypasses the proxy, except what the platform itself counts as loopback. */
export const GUEST_PROXY_BYPASS_RULES = '*;<-loopback>';

export interface GuestProxyConfig {
  mode: 'fixed_servers';
  proxyRules: string;
  proxyBypassRules: string;
}

/** The guest partition's proxy settings for a relay listening on `relayPort` of the loopback address. */
export function guestProxyConfig(relayPort: number): GuestProxyConfig {
  return { mode: 'fixed_servers', proxyRules: `socks5://127.0.0.1:${relayPort}`, proxyBypassRules: GUEST_PROXY_BYPASS_RULES };
}

const SOCKS_VERSION = 5;
const NO_AUTHENTICATION = 0;
const NO_ACCEPTABLE_METHOD = 0xff;
const CONNECT_COMMAND = 1;
const ADDRESS_IPV4 = 1;
const ADDRESS_DOMAIN = 3;
const ADDRESS_IPV6 = 4;
const REPLY_SUCCEEDED = 0;
const REPLY_NOT_ALLOWED = 2;
const REPLY_HOST_UNREACHABLE = 4;
const REPLY_REFUSED = 5;
const REPLY_COMMAND_NOT_SUPPORTED = 7;
const REPLY_ADDRESS_NOT_SUPPORTED = 8;
// A greeting and a request of the longest form (a 255-byte name) fit well within this.
const MAX_HANDSHAKE_BYTES = 600;

/** A relay destination named by a SOCKS5 request, or why there is none yet (need more bytes) or at all. */
type Parsed<T> = { value: T; rest: Buffer } | 'incomplete' | { reply: number };

function parseGreeting(data: Buffer): Parsed<true> {
  if (data.length < 2) return 'incomplete';
  const count = data[1]!;
  if (data.length < 2 + count) return 'incomplete';
  if (data[0] !== SOCKS_VERSION || !data.subarray(2, 2 + count).includes(NO_AUTHENTICATION)) return { reply: NO_ACCEPTABLE_METHOD };
  return { value: true, rest: data.subarray(2 + count) };
}

function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(':');
}

function parseRequest(data: Buffer): Parsed<{ host: string; port: number }> {
  if (data.length < 5) return 'incomplete';
  if (data[0] !== SOCKS_VERSION) return { reply: REPLY_COMMAND_NOT_SUPPORTED };
  if (data[1] !== CONNECT_COMMAND) return { reply: REPLY_COMMAND_NOT_SUPPORTED };
  const type = data[3];
  let host: string;
  let end: number;
  if (type === ADDRESS_IPV4) {
    end = 4 + 4;
    if (data.length < end + 2) return 'incomplete';
    host = [...data.subarray(4, end)].join('.');
  } else if (type === ADDRESS_IPV6) {
    end = 4 + 16;
    if (data.length < end + 2) return 'incomplete';
    host = ipv6Text(data.subarray(4, end));
  } else if (type === ADDRESS_DOMAIN) {
    end = 5 + data[4]!;
    if (data.length < end + 2) return 'incomplete';
    host = data.subarray(5, end).toString('latin1');
  } else {
    return { reply: REPLY_ADDRESS_NOT_SUPPORTED };
  }
  return { value: { host, port: data.readUInt16BE(end) }, rest: data.subarray(end + 2) };
}

/**
 * Whether the relay may carry a connection to `host`: only what the platform sends it, loopback addresses and
 * "localhost" names. Anything else would make it an open relay for whatever reaches its port.
 */
export function isLoopbackDestination(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIPv4(name)) return name.startsWith('127.');
  if (!isIPv6(name)) return false;
  if (name === '::1' || /^(0{1,4}:){7}0{0,3}1$/.test(name)) return true;
  // An IPv4-mapped address, in either of its written forms.
  const mapped = /^(?:0{1,4}:){5}ffff:(.+)$|^::ffff:(.+)$/.exec(name);
  const tail = mapped?.[1] ?? mapped?.[2];
  if (tail === undefined) return false;
  if (isIPv4(tail)) return tail.startsWith('127.');
  const high = /^([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(tail)?.[1];
  return high !== undefined && parseInt(high, 16) >> 8 === 127;
}

/** Where to connect for a name the platform counts as loopback; it resolves "*.localhost" itself, the system may not. */
function connectHost(host: string): string {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost') ? 'localhost' : host;
}

function reply(code: number): Buffer {
  // The bound address is of no use to the browser: all zeros, as relays commonly answer.
  return Buffer.from([SOCKS_VERSION, code, 0, ADDRESS_IPV4, 0, 0, 0, 0, 0, 0]);
}

/** The one relay of the guest partition; the composition root creates it and closes it at the final quit step. */
export class DesktopGuestLoopbackRelay {
  private server: Server | undefined;
  private listening: Promise<number> | undefined;
  private readonly sockets = new Set<Socket>();

  /** `blockedPorts` is asked at every connection, so the ports of a host started meanwhile are refused at once. */
  constructor(
    private readonly blockedPorts: () => number[],
    private readonly logger: Logger,
  ) {}

  /** Listens on a free loopback port, once; resolves with it. A start that failed is tried again by the next call. */
  start(): Promise<number> {
    if (this.listening) return this.listening;
    const server = createServer((socket) => this.accept(socket));
    const listening = new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.removeListener('error', reject);
        const address = server.address();
        resolve(typeof address === 'object' && address !== null ? address.port : 0);
      });
    });
    this.server = server;
    this.listening = listening;
    listening.catch(() => {
      if (this.listening === listening) {
        this.listening = undefined;
        this.server = undefined;
      }
    });
    return listening;
  }

  /** Stops listening and ends every connection it carries. */
  async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.listening = undefined;
    for (const socket of this.sockets) socket.destroy();
    if (!server?.listening) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  }

  private refused(port: number): boolean {
    try {
      const own = this.server?.address();
      const ownPort = typeof own === 'object' && own !== null ? own.port : undefined;
      return port === ownPort || this.blockedPorts().includes(port);
    } catch (error) {
      // Without the ports no connection can be told apart from one to the web host.
      this.logger.warn('Embedded browser could not read the web host ports:', errorMessage(error));
      return true;
    }
  }

  private accept(socket: Socket): void {
    this.track(socket);
    let data: Buffer = Buffer.alloc(0);
    let greeted = false;
    const onData = (chunk: Buffer): void => {
      data = Buffer.concat([data, chunk]);
      if (data.length > MAX_HANDSHAKE_BYTES) {
        socket.destroy();
        return;
      }
      if (!greeted) {
        const greeting = parseGreeting(data);
        if (greeting === 'incomplete') return;
        if ('reply' in greeting) {
          socket.end(Buffer.from([SOCKS_VERSION, greeting.reply]));
          return;
        }
        greeted = true;
        data = greeting.rest;
        socket.write(Buffer.from([SOCKS_VERSION, NO_AUTHENTICATION]));
      }
      const request = parseRequest(data);
      if (request === 'incomplete') return;
      socket.removeListener('data', onData);
      if ('reply' in request) {
        socket.end(reply(request.reply));
        return;
      }
      socket.pause();
      this.relay(socket, request.value.host, request.value.port, request.rest);
    };
    socket.on('data', onData);
  }

  private relay(socket: Socket, host: string, port: number, early: Buffer): void {
    if (!isLoopbackDestination(host) || this.refused(port)) {
      socket.end(reply(REPLY_NOT_ALLOWED));
      return;
    }
    const upstream = connect({ host: connectHost(host), port });
    this.track(upstream);
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      socket.write(reply(REPLY_SUCCEEDED));
      if (early.length > 0) upstream.write(early);
      socket.pipe(upstream);
      upstream.pipe(socket);
      socket.resume();
    });
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      if (!connected && !socket.destroyed) socket.end(reply(error.code === 'ECONNREFUSED' ? REPLY_REFUSED : REPLY_HOST_UNREACHABLE));
    });
    socket.on('close', () => upstream.destroy());
    upstream.on('close', () => {
      if (connected) socket.destroy();
    });
  }
}
