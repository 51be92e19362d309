// What the wall costs a guest: the load of a local site with 50 sub-resources in Debian's Chromium with the guest
// partition's proxy settings (every connection through the shell's relay) against the same load direct, each in
// a fresh browser context (new connections, as a guest's first visit). The relay runs in a process of its own, as
// it runs on the shell's one event thread; its busy time on that thread per MB it carried is reported beside.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import type { Browser } from 'playwright-core';
import { guestProxyConfig } from '../src/guests/relay';
import { launchChromium } from '../test/support/chromium';
import { median, reportRatio } from './report';

/**
 * Both the markup of PAGE and the size printed at the end follow from this count, so it can be
 * changed here alone.
 */
const SUB_RESOURCES = 50;
const RESOURCE_BYTES = 16 * 1024;
const WARMUP_ROUNDS = 5;
const ROUNDS = 30;
/**
 * The target for the walled median over the direct one: 100 ms direct and 112 ms walled would give
 * 1.12, below 1.15.
 */
const TARGET_RATIO = 1.15;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Half scripts, half style sheets, each with a payload the browser reads whole.
const PAGE = `<!doctype html><title>site</title>${Array.from({ length: SUB_RESOURCES }, (_, i) =>
  i % 2 === 0 ? `<script async src="/r/${i}.js"></script>` : `<link rel="stylesheet" href="/r/${i}.css">`,
).join('')}<p>site</p>`;
/**
 * One block comment, valid as a script and as a style sheet, so the same body answers both kinds
 * of request. The four characters of the delimiters are subtracted: 16,380 + 4 = 16,384 bytes.
 */
const PAYLOAD = `/*${'x'.repeat(RESOURCE_BYTES - 4)}*/`;

/**
 * The relay process speaks in lines of JSON on standard output: first its port, then one answer
 * per line it reads. Warnings go to standard error, because a stray line on standard output would
 * be taken for an answer. The end of its input closes the relay and ends the process.
 */
const RELAY_SCRIPT = `
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { DesktopGuestRelay } from './src/guests/relay';
const relay = new DesktopGuestRelay(() => [], { info: () => undefined, warn: (...parts) => console.error(parts.join(' ')) });
createInterface({ input: process.stdin }).on('line', () => {
  process.stdout.write(JSON.stringify({ activeMs: performance.eventLoopUtilization().active }) + '\\n');
}).on('close', () => void relay.close().then(() => process.exit(0)));
relay.start().then((port) => process.stdout.write(JSON.stringify({ port }) + '\\n'));
`;


async function main(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'bench-guest-'));
  // Counts body bytes, without headers, for direct and walled loads alike, so the relay's share
  // has to be taken as a difference around each walled load.
  let bytesServed = 0;
  const site = createServer((request, response) => {
    const body = request.url === '/' ? PAGE : PAYLOAD;
    bytesServed += Buffer.byteLength(body);
    const type = request.url === '/' ? 'text/html' : request.url?.endsWith('.css') ? 'text/css' : 'text/javascript';
    // With no-store a load cannot be served from the cache of an earlier one.
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
  });
  site.listen(0, '127.0.0.1');
  await once(site, 'listening');
  const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;

  const script = join(tmp, 'relay.mjs');
  // resolveDir lets the script's relative import resolve from the project root, although its
  // source is a string and its output lands in the temporary directory.
  await esbuild.build({ stdin: { contents: RELAY_SCRIPT, resolveDir: root, loader: 'ts' }, outfile: script, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
  const relay = spawn(process.execPath, [script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const answers = createInterface({ input: relay.stdout });
  // Callers queue here and each line goes to the oldest one. A line that finds the queue empty is
  // dropped, so a caller has to queue before it asks.
  const waiting: Array<(line: string) => void> = [];
  answers.on('line', (line) => waiting.shift()?.(line));
  const next = (): Promise<Record<string, number>> => new Promise((resolve) => waiting.push((line) => resolve(JSON.parse(line) as Record<string, number>)));
  // Queued in the same turn as the spawn, before any output can be handled, so the port line is
  // not lost.
  const started = await next();
  const relayPort = started['port']!;
  const stats = async (): Promise<number> => {
    // Queue first, then write: the order ties this answer to this request.
    const answer = next();
    relay.stdin.write('stats\n');
    return (await answer)['activeMs']!;
  };

  let browser: Browser | undefined;
  try {
    browser = await launchChromium({ args: ['--force-webrtc-ip-handling-policy=disable_non_proxied_udp'] });
    const config = guestProxyConfig(relayPort);
    const load = async (walled: boolean): Promise<number> => {
      const context = await browser!.newContext(walled ? { proxy: { server: config.proxyRules, bypass: config.proxyBypassRules } } : {});
      try {
        const page = await context.newPage();
        // The clock starts after the context and page exist and is read before the context closes,
        // so neither setup nor teardown enters the figure.
        const start = performance.now();
        await page.goto(siteUrl, { waitUntil: 'load' });
        return performance.now() - start;
      } finally {
        await context.close();
      }
    };
    for (let i = 0; i < WARMUP_ROUNDS; i += 1) {
      await load(false);
      await load(true);
    }
    const direct: number[] = [];
    const walled: number[] = [];
    let relayedBytes = 0;
    let relayActiveMs = 0;
    for (let i = 0; i < ROUNDS; i += 1) {
      // Alternating, so that a slow moment of a busy machine falls on both.
      direct.push(await load(false));
      // Taken after the direct load, so the bytes of that load stay out of the relay's count.
      const before = { bytes: bytesServed, active: await stats() };
      walled.push(await load(true));
      relayedBytes += bytesServed - before.bytes;
      relayActiveMs += (await stats()) - before.active;
    }
    // The sub-resources alone come to 50 × 16 KB = 800 KB a load, about 23.4 MB over 30 loads; the
    // page's own markup adds a little.
    const megabytes = relayedBytes / (1024 * 1024);
    console.log(`guest page load of a local site with ${SUB_RESOURCES} sub-resources (${(PAYLOAD.length * SUB_RESOURCES / 1024).toFixed(0)} KB), median of ${ROUNDS} fresh loads each`);
    console.log(`  direct:            ${median(direct).toFixed(1)} ms`);
    console.log(`  through the wall:  ${median(walled).toFixed(1)} ms`);
    console.log(`  relay main-thread time: ${(relayActiveMs / megabytes).toFixed(1)} ms per MB relayed (${megabytes.toFixed(1)} MB in ${ROUNDS} loads)`);
    reportRatio('guest page load through the wall against direct', median(walled) / median(direct), TARGET_RATIO);
  } finally {
    await browser?.close();
    // The exit listener is attached before the input ends, so the exit cannot slip by unseen. The
    // browser is already closed by then, and the site closes after the relay that connects to it.
    const ended = once(relay, 'exit');
    relay.stdin.end();
    await ended;
    site.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
