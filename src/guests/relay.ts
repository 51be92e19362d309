// The guests' wall around the web host at the address: every connection of a browser guest goes through this
// SOCKS5 relay of the shell's own, which resolves the name itself and refuses a web host's port on any address
// of this machine (loopback, the unspecified address, its interfaces, and any name that resolves to them). The
// request filter is a first wall, but the platform does not show it every connection (a service worker's web
// sockets and WebRTC pass it by) and it sees a spelling, not an address; the relay sees every connection the
// guest's network stack makes, and judges the address it then connects to, so no second lookup can differ.
//
// The partition sends everything here: "<-loopback>" takes back the platform's own exemption of loopback names,
// and no other bypass rule lets a name (0.0.0.0, the machine's own name) go straight out. Other ports stay
// reachable: the user previews their own servers, and the public web works as before.
import { lookup as dnsLookup } from 'node:dns/promises';
import { createServer, connect, isIP, type Server, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { errorMessage, type Logger } from '../core/log';
import { isMachineAddress } from './policy';

/** The relay listens here only; the partition's proxy rules name the same address. */
const RELAY_ADDRESS = '127.0.0.1';
/** No bypass: every host, loopback names included, goes through the relay. */
export const GUEST_PROXY_BYPASS_RULES = '<-loopback>';
/** How long a connection may take to greet and name its destination; the platform does both at once. */
export const HANDSHAKE_DEADLINE_MS = 5000;
/** Connections still in their handshake at one time; the platform keeps far fewer than this to one proxy. */
export const MAX_HALF_OPEN_CONNECTIONS = 128;

export interface GuestProxyConfig {
  mode: 'fixed_servers';
  proxyRules: string;
  proxyBypassRules: string;
}

/** The guest partition's proxy settings for a relay listening on `relayPort` of the loopback address. */
export function guestProxyConfig(relayPort: number): GuestProxyConfig {
  return { mode: 'fixed_servers', proxyRules: `socks5://${RELAY_ADDRESS}:${relayPort}`, proxyBypassRules: GUEST_PROXY_BYPASS_RULES };
}

export interface GuestRelayOptions {
  /** The machine's interface addresses, asked at every connection (interfaces come and go). */
  interfaceAddresses?: () => string[];
  /** Every address a name resolves to. */
  lookup?: (name: string) => Promise<string[]>;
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

/** A part of the handshake, or why there is none yet (need more bytes) or at all. */
type Parsed<T> = { value: T; rest: Buffer } | 'incomplete' | { reply: number } | 'malformed';

function parseGreeting(data: Buffer): Parsed<true> {
  // Anything else (an HTTP request line, TLS) is no SOCKS5 client: told at the first byte, not after it.
  if (data.length >= 1 && data[0] !== SOCKS_VERSION) return 'malformed';
  if (data.length < 2) return 'incomplete';
  const count = data[1]!;
  if (count === 0) return 'malformed';
  if (data.length < 2 + count) return 'incomplete';
  if (!data.subarray(2, 2 + count).includes(NO_AUTHENTICATION)) return { reply: NO_ACCEPTABLE_METHOD };
  return { value: true, rest: data.subarray(2 + count) };
}

function ipv6Text(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(':');
}

function parseRequest(data: Buffer): Parsed<{ host: string; port: number }> {
  if (data.length >= 1 && data[0] !== SOCKS_VERSION) return 'malformed';
  if (data.length < 5) return 'incomplete';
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

function reply(code: number): Buffer {
  // The bound address is of no use to the browser: all zeros, as relays commonly answer.
  return Buffer.from([SOCKS_VERSION, code, 0, ADDRESS_IPV4, 0, 0, 0, 0, 0, 0]);
}

function machineInterfaceAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) => (entries ?? []).map((entry) => entry.address));
}

async function systemLookup(name: string): Promise<string[]> {
  const found = await dnsLookup(name, { all: true, verbatim: true });
  return found.map((entry) => entry.address);
}

/** The one relay of the guest partition; the composition root creates it and closes it at the final quit step. */
export class DesktopGuestRelay {
  private server: Server | undefined;
  private listening: Promise<number> | undefined;
  private readonly sockets = new Set<Socket>();
  private halfOpen = 0;
  /** Refusals since the last completed handshake; only the first of a streak is logged. */
  private refusalStreak = 0;
  private readonly interfaceAddresses: () => string[];
  private readonly lookup: (name: string) => Promise<string[]>;

  /** `blockedPorts` is asked at every connection, so the ports of a host started meanwhile are refused at once. */
  constructor(
    private readonly blockedPorts: () => number[],
    private readonly logger: Logger,
    options: GuestRelayOptions = {},
  ) {
    this.interfaceAddresses = options.interfaceAddresses ?? machineInterfaceAddresses;
    this.lookup = options.lookup ?? systemLookup;
  }

  /** Listens on a free loopback port, once; resolves with it. A start that failed is tried again by the next call. */
  start(): Promise<number> {
    if (this.listening) return this.listening;
    const server = createServer((socket) => this.accept(socket));
    const listening = new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, RELAY_ADDRESS, () => {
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

  /** A connection ended for not being a handshake; one line tells of a whole streak of them. */
  private refuse(socket: Socket, reason: string): void {
    socket.destroy();
    this.refusalStreak += 1;
    if (this.refusalStreak === 1) {
      this.logger.warn(`Embedded browser relay ended a connection: ${reason}; more of these go unlogged until a handshake completes`);
    }
  }

  private accept(socket: Socket): void {
    this.track(socket);
    if (this.halfOpen >= MAX_HALF_OPEN_CONNECTIONS) {
      this.refuse(socket, `more than ${MAX_HALF_OPEN_CONNECTIONS} unfinished handshakes`);
      return;
    }
    this.halfOpen += 1;
    let open = true;
    const finish = (): void => {
      if (!open) return;
      open = false;
      this.halfOpen -= 1;
      clearTimeout(deadline);
      socket.removeListener('data', onData);
      socket.removeListener('close', finish);
    };
    const deadline = setTimeout(() => {
      finish();
      this.refuse(socket, `no handshake within ${HANDSHAKE_DEADLINE_MS} ms`);
    }, HANDSHAKE_DEADLINE_MS);
    socket.once('close', finish);

    let data: Buffer = Buffer.alloc(0);
    let greeted = false;
    const malformed = (): void => {
      finish();
      this.refuse(socket, 'not a SOCKS5 handshake');
    };
    const onData = (chunk: Buffer): void => {
      data = Buffer.concat([data, chunk]);
      if (data.length > MAX_HANDSHAKE_BYTES) return malformed();
      if (!greeted) {
        const greeting = parseGreeting(data);
        if (greeting === 'incomplete') return;
        if (greeting === 'malformed') return malformed();
        if ('reply' in greeting) {
          finish();
          socket.end(Buffer.from([SOCKS_VERSION, greeting.reply]));
          return;
        }
        greeted = true;
        data = greeting.rest;
        socket.write(Buffer.from([SOCKS_VERSION, NO_AUTHENTICATION]));
      }
      const request = parseRequest(data);
      if (request === 'incomplete') return;
      if (request === 'malformed') return malformed();
      finish();
      this.refusalStreak = 0;
      if ('reply' in request) {
        socket.end(reply(request.reply));
        return;
      }
      socket.pause();
      void this.relay(socket, request.value.host, request.value.port, request.rest);
    };
    socket.on('data', onData);
  }

  /** The addresses the relay may connect to for `host` on `port`, in the resolver's order; empty when refused. */
  private async destinations(host: string, port: number): Promise<{ addresses: string[] } | { reply: number }> {
    let addresses: string[];
    try {
      // The platform answers "*.localhost" itself, with loopback; the system's resolver need not know the names.
      const name = /(^|\.)localhost\.?$/i.test(host) ? 'localhost' : host;
      addresses = isIP(host) !== 0 ? [host] : await this.lookup(name);
    } catch {
      return { reply: REPLY_HOST_UNREACHABLE };
    }
    let walled: boolean;
    let machine: string[];
    try {
      const own = this.server?.address();
      const ownPort = typeof own === 'object' && own !== null ? own.port : undefined;
      walled = port === ownPort || this.blockedPorts().includes(port);
      machine = walled ? this.interfaceAddresses() : [];
    } catch (error) {
      // Without the ports (or the machine's addresses) no connection can be told apart from one to the web host.
      this.logger.warn('Embedded browser could not read the web host ports:', errorMessage(error));
      return { reply: REPLY_NOT_ALLOWED };
    }
    if (!walled) return { addresses };
    const allowed = addresses.filter((address) => !isMachineAddress(address, machine));
    return allowed.length > 0 ? { addresses: allowed } : { reply: REPLY_NOT_ALLOWED };
  }

  private async relay(socket: Socket, host: string, port: number, early: Buffer): Promise<void> {
    const judged = await this.destinations(host, port);
    if (socket.destroyed) return;
    if ('reply' in judged) {
      socket.end(reply(judged.reply));
      return;
    }
    // To the judged addresses themselves, never the name again (a second lookup could answer differently), raced
    // across address families as the platform's own connections are, so that a dead IPv6 route costs no minutes.
    const addresses = judged.addresses;
    const upstream = connect({
      host,
      port,
      autoSelectFamily: true,
      lookup: (_name, options, callback) => {
        const entries = addresses.map((address) => ({ address, family: isIP(address) }));
        if ((options as { all?: boolean }).all) (callback as (error: null, entries: Array<{ address: string; family: number }>) => void)(null, entries);
        else callback(null, entries[0]!.address, entries[0]!.family);
      },
    });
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
    upstream.on('error', (error: NodeJS.ErrnoException & { errors?: NodeJS.ErrnoException[] }) => {
      if (connected || socket.destroyed) return;
      const tried = error.errors ?? [error];
      const refused = tried.length > 0 && tried.every((each) => each.code === 'ECONNREFUSED');
      socket.end(reply(refused ? REPLY_REFUSED : REPLY_HOST_UNREACHABLE));
    });
    socket.on('close', () => upstream.destroy());
    upstream.on('close', () => {
      if (connected) socket.destroy();
    });
  }
}
