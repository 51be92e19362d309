import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BrowserWindow as StandWindow,
  PlatformEvent,
  session,
  stand,
  standGuests,
  type GuestWebContents,
  type WebContents as StandContents,
} from '@pondlark/electron-stand-in';
import type { BrowserWindow, WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GUEST_PARTITION } from '../../src/guests/policy';
import { DesktopBrowserGuests } from '../../src/guests/guests';
import { BROWSER_EVENT_CHANNEL } from '../../src/ipc/channels';
import { MemoryLogger } from '../../src/core/log';

const HOST_PORT = 4173;

let root: string;
/**
 * Milliseconds returned by the injected now(). It moves only when a test adds to it, so the
 * gesture limits can be hit to the millisecond.
 */
let clock: number;
/**
 * Read again at each call of the function given to the constructor, so assigning a new array here
 * acts like a web host that changed its port.
 */
let hostPorts: number[];
let logger: MemoryLogger;
let guests: DesktopBrowserGuests;
/**
 * Guests handed to the callback of bind, in the order they arrived.
 */
let installed: StandContents[];
/**
 * Counts starts that succeeded; the rejected start in the setup test does not pass through
 * startRelay and is not counted.
 */
let relayStarts: number;
/** The relay's port; a real one is started where a guest's traffic matters (the Chromium tests). */
const RELAY_PORT = 1080;
/**
 * Nothing listens on the returned port. The tests only need a number that they can find again in
 * the proxy rules.
 */
const startRelay = async (): Promise<number> => {
  relayStarts += 1;
  return RELAY_PORT;
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'browser-guests-'));
  stand.reset({ root });
  clock = 1_000_000;
  hostPorts = [HOST_PORT];
  logger = new MemoryLogger();
  installed = [];
  relayStarts = 0;
  // The platform is fixed so that the shortcut tests, which press Control, give the same result on
  // whatever system runs them.
  guests = new DesktopBrowserGuests(() => hostPorts, { platform: 'win32', logger, now: () => clock, relay: { start: startRelay } });
});

afterEach(() => {
  // Tests that switch to fake timers leave them on. Without this line the next settle() would wait
  // on a faked setImmediate and hang.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/** A main window whose page has loaded, guarded by the leases. */
async function mainWindow(): Promise<StandWindow> {
  const window = new StandWindow({ show: false });
  // The tests that keep leases through a navigation compare the window's final URL with this one,
  // so the two must stay the same.
  await window.loadURL('data:text/html,page');
  guests.bind(window as unknown as BrowserWindow, (guest) => installed.push(guest as unknown as StandContents));
  return window;
}

const owner = (window: StandWindow): WebContents => window.webContents as unknown as WebContents;

function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The page leases a guest and adds its element; the guest's first document has loaded. */
async function openGuest(window: StandWindow): Promise<{ lease: string; guest: GuestWebContents }> {
  const { lease, partition } = await guests.acquire(owner(window));
  // The lease travels in the fragment of about:blank, which is where the attach check and the
  // first document check both find it.
  const { guest } = standGuests.attach(window.webContents, { src: `about:blank#${lease}`, partition });
  // A refused attach returns no guest. Throwing here shows a broken setup at once instead of as a
  // confusing later assertion.
  if (!guest) throw new Error('the guest was refused');
  // Until the first document is ready the lease has no guest, and a release would have nothing to
  // close.
  await settle();
  return { lease, guest };
}

/**
 * Gives the payloads in the order they were sent and drops messages on other channels, so a strict
 * comparison also proves that no extra browser event went out.
 */
function events(window: StandWindow): unknown[] {
  return window.webContents.sent.filter((message) => message.channel === BROWSER_EVENT_CHANNEL).map((message) => message.args[0]);
}

describe('DesktopBrowserGuests attach check', () => {
  it('attaches a guest with its own lease, locked down whatever the element asked for', async () => {
    const window = await mainWindow();
    const { lease, partition } = await guests.acquire(owner(window));
    expect(partition).toBe(GUEST_PARTITION);
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(lease).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const outcome = standGuests.attach(window.webContents, {
      src: `about:blank#${lease}`,
      partition,
      webPreferences: { preload: '/tmp/evil.js', nodeIntegration: true, contextIsolation: false, webviewTag: true, disablePopups: true },
      params: { httpreferrer: 'http://127.0.0.1:4173/secret', allowpopups: 'on' },
    });
    expect(outcome.guest).toBeDefined();
    // The comparison is strict, so a surviving preload key would fail it just as a wrong value
    // would. Of the preferences the element asked for, only disablePopups comes through as
    // requested; the others are overwritten or dropped.
    expect(outcome.webPreferences).toStrictEqual({
      disablePopups: true,
      partition: GUEST_PARTITION,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      plugins: false,
      navigateOnDragDrop: false,
      disableDialogs: true,
      spellcheck: false,
    });
    expect(outcome.params).not.toHaveProperty('httpreferrer');
    expect(outcome.guest?.session).toBe(session.fromPartition(GUEST_PARTITION));
    await settle();
    // The install callback runs once the first document is ready, hence the settle before this
    // check.
    expect(installed).toStrictEqual([outcome.guest]);
  });

  // Each row departs from a valid attach in one respect, so the refusal can be put down to that
  // alone. For example, "another partition" uses the window's own free lease. The src functions
  // receive both leases because the ids exist only once the test is running.
  it.each<{ label: string; src: (own: string, other: string) => string; partition: string | undefined; second?: boolean }>([
    { label: 'no lease at all', src: () => 'about:blank', partition: GUEST_PARTITION },
    { label: 'a lease id nobody holds', src: () => 'about:blank#00000000-0000-4000-8000-000000000000', partition: GUEST_PARTITION },
    { label: "another window's lease", src: (_own, other) => `about:blank#${other}`, partition: GUEST_PARTITION },
    { label: 'a second element for the same lease', src: (own) => `about:blank#${own}`, partition: GUEST_PARTITION, second: true },
    { label: 'another partition', src: (own) => `about:blank#${own}`, partition: 'persist:pondlark-browser' },
    { label: 'the default partition', src: (own) => `about:blank#${own}`, partition: undefined },
    { label: 'a web site as its source', src: () => 'https://example.com/', partition: GUEST_PARTITION },
  ])('refuses an element with $label', async ({ src, partition, second }) => {
    const window = await mainWindow();
    const other = await mainWindow();
    const own = (await guests.acquire(owner(window))).lease;
    const foreign = (await guests.acquire(owner(other))).lease;
    // Uses the lease up first, so that the attach checked below is the second one for it.
    if (second) standGuests.attach(window.webContents, { src: src(own, foreign), partition: GUEST_PARTITION });
    // For the default partition the key is left out altogether, like an element without a
    // partition attribute.
    const request = partition === undefined ? { src: src(own, foreign) } : { src: src(own, foreign), partition };
    expect(standGuests.attach(window.webContents, request).guest).toBeUndefined();
  });

  // The attach check alone is not enough, because a lease can be released, or the document
  // replaced, between the attach and the first document. These guests pass the first check and
  // must fail the second.
  it('closes at once a guest whose first document names no free lease of its window', async () => {
    const window = await mainWindow();
    const { lease: bound } = await openGuest(window);
    // Released before its first document was ready.
    const early = await guests.acquire(owner(window));
    const released = standGuests.attach(window.webContents, { src: `about:blank#${early.lease}`, partition: GUEST_PARTITION }).guest!;
    // No guest is tied to the lease yet, so this resolves without closing anything; the document
    // that loads later then names a lease nobody holds.
    await guests.release(owner(window), early.lease);
    // Its first document names a lease that already has a guest.
    const other = await guests.acquire(owner(window));
    const taken = standGuests.attach(window.webContents, { src: `about:blank#${other.lease}`, partition: GUEST_PARTITION }).guest!;
    // Started before the settle, so this is the first document the guest reports. The bound lease
    // is real and of the right window, but already has its guest.
    void taken.loadURL(`about:blank#${bound}`);
    await settle();
    for (const guest of [released, taken]) {
      // With waitForBeforeUnload false the guest's page gets no chance to hold the close back.
      expect(guest.closeCalls).toStrictEqual([{ waitForBeforeUnload: false }]);
      expect(guest.isDestroyed()).toBe(true);
    }
  });

  it("closes at once a guest whose first document names another window's free lease, which stays that window's", async () => {
    const window = await mainWindow();
    const other = await mainWindow();
    const foreign = await guests.acquire(owner(other));
    const own = await guests.acquire(owner(window));
    const guest = standGuests.attach(window.webContents, { src: `about:blank#${own.lease}`, partition: GUEST_PARTITION }).guest!;
    // Unlike in the test above, the named lease is free; only its owner is wrong.
    void guest.loadURL(`about:blank#${foreign.lease}`);
    await settle();
    expect(guest.closeCalls).toStrictEqual([{ waitForBeforeUnload: false }]);
    // The other window's page can still have its own guest under that lease.
    const theirs = standGuests.attach(other.webContents, { src: `about:blank#${foreign.lease}`, partition: GUEST_PARTITION }).guest!;
    await settle();
    expect(theirs.closeCalls).toStrictEqual([]);
  });

  it('refuses browser elements inside a guest', async () => {
    const window = await mainWindow();
    const { guest } = await openGuest(window);
    const nested = await guests.acquire(owner(window));
    // The lease is free and the partition correct, but the embedder is a guest rather than the
    // window's page.
    expect(standGuests.attach(guest, { src: `about:blank#${nested.lease}`, partition: GUEST_PARTITION }).guest).toBeUndefined();
  });
});

describe('DesktopBrowserGuests leases', () => {
  it('holds 16 leases per window, counts no other window, and frees a place on release', async () => {
    const window = await mainWindow();
    const other = await mainWindow();
    // Asked for all at once: each is counted once the partition is ready.
    const leases = (await Promise.all(Array.from({ length: 16 }, () => guests.acquire(owner(window))))).map((grant) => grant.lease);
    expect(new Set(leases).size).toBe(16);
    // The 17th request is refused and not queued; the caller gets this exact message.
    await expect(guests.acquire(owner(window))).rejects.toThrow(new Error('embedded browser: too many open pages'));
    await expect(guests.acquire(owner(other))).resolves.toBeDefined();
    // With one of 16 given back, the count is 15 and the next request fits again.
    await guests.release(owner(window), leases[3]);
    await expect(guests.acquire(owner(window))).resolves.toBeDefined();
  });

  // An id that is well formed but unknown resolves quietly, which makes a repeated release
  // harmless. A value of the wrong type, or a lease held by another window, is an error.
  it.each([
    { label: 'a number', lease: () => 7, error: 'embedded browser: invalid page lease' },
    { label: 'nothing', lease: () => undefined, error: 'embedded browser: invalid page lease' },
    { label: "another window's lease", lease: (foreign: string) => foreign, error: 'embedded browser: page belongs to another window' },
    { label: 'an unknown id', lease: () => '00000000-0000-4000-8000-000000000000', error: undefined },
  ])('release of $label', async ({ lease, error }) => {
    const window = await mainWindow();
    const other = await mainWindow();
    const foreign = (await openGuest(other)).lease;
    const release = guests.release(owner(window), lease(foreign));
    if (error) await expect(release).rejects.toThrow(new Error(error));
    else await expect(release).resolves.toBeUndefined();
    // The other window's guest is untouched.
    expect(standGuests.live()).toHaveLength(1);
  });

  it('resolves a release at once when the guest never appeared, and when the guest is gone', async () => {
    const window = await mainWindow();
    const { lease } = await guests.acquire(owner(window));
    // No element was ever attached, so there is no close to wait for and the timeout plays no
    // part.
    await expect(guests.release(owner(window), lease)).resolves.toBeUndefined();
    const opened = await openGuest(window);
    await guests.release(owner(window), opened.lease);
    expect(opened.guest.isDestroyed()).toBe(true);
    expect(opened.guest.closeCalls).toStrictEqual([{ waitForBeforeUnload: false }]);
  });

  it('resolves a release after 2000 ms when the guest does not go away', async () => {
    const window = await mainWindow();
    const { lease, guest } = await openGuest(window);
    // The guest records the close but stays alive, which leaves the timeout as the only way for
    // the release to resolve.
    standGuests.holdClose(guest);
    // Has to come after openGuest, whose settle() depends on the real setImmediate.
    vi.useFakeTimers();
    let resolved = false;
    void guests.release(owner(window), lease).then(() => {
      resolved = true;
    });
    // At 1999 ms the release is still pending and one more millisecond completes it. The async
    // form of the advance lets promise callbacks run, so the flag is up to date when it is read.
    await vi.advanceTimersByTimeAsync(1999);
    expect(resolved).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(resolved).toBe(true);
    // Gone from the map at once: the place is free again.
    await expect(guests.release(owner(window), lease)).resolves.toBeUndefined();
  });

  it.each([
    { label: 'navigates its page to a new document', end: (window: StandWindow) => void window.webContents.loadURL('data:text/html,next') },
    { label: "loses its page's process", end: (window: StandWindow) => window.webContents.forcefullyCrashRenderer() },
    { label: 'is destroyed', end: (window: StandWindow) => window.destroy() },
  ])('releases every lease of a window that $label', async ({ end }) => {
    const window = await mainWindow();
    const other = await mainWindow();
    const opened = [await openGuest(window), await openGuest(window)];
    // A third lease, without a guest, must be dropped along with the two that have one.
    await guests.acquire(owner(window));
    const kept = await openGuest(other);
    end(window);
    await settle();
    for (const { guest } of opened) expect(guest.isDestroyed()).toBe(true);
    expect(kept.guest.isDestroyed()).toBe(false);
    // A destroyed window has no page left to ask. In the other cases 16 new leases fit only if all
    // three earlier ones were freed, since a single leftover would make the last request fail.
    if (!window.webContents.isDestroyed()) {
      for (let i = 0; i < 16; i += 1) await guests.acquire(owner(window));
    }
    // Losing a window's page is an ordinary event, so the clean-up must leave no log entry.
    expect(logger.entries).toStrictEqual([]);
  });

  it.each([
    {
      label: 'a navigation within the same document',
      start: (window: StandWindow) => {
        const url = 'data:text/html,page#tab';
        // Electron passes these details on the event object and again as positional arguments, so
        // the hand-made event supplies both. The two trailing true values say "same document" and
        // "main frame".
        const details = Object.assign(new PlatformEvent(), { url, isMainFrame: true, isSameDocument: true, frame: window.webContents.mainFrame });
        window.webContents.emit('did-start-navigation', details, url, true, true);
      },
    },
    {
      // A restart of the web host that the page holds back to save its work: started, never committed.
      label: 'a load the page vetoes',
      start: (window: StandWindow) => {
        stand.setUnloadVeto(window.webContents, true);
        // The load is expected to reject; the empty catch keeps that from surfacing as an
        // unhandled rejection.
        void window.webContents.loadURL('data:text/html,loading').catch(() => undefined);
      },
    },
    { label: 'a load that fails', start: (window: StandWindow) => void window.webContents.loadURL('http://127.0.0.1:1/').catch(() => undefined) },
  ])('keeps the leases through $label', async ({ start }) => {
    const window = await mainWindow();
    const { guest } = await openGuest(window);
    start(window);
    // Nothing signals that a lease was kept, so the test waits in real time, long enough for the
    // load to be vetoed or to fail, and then looks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(guest.isDestroyed()).toBe(false);
    expect(window.webContents.getURL()).toBe('data:text/html,page');
  });

  it('forgets a lease whose guest was destroyed', async () => {
    const window = await mainWindow();
    const { guest } = await openGuest(window);
    // One open guest and 15 bare leases fill the window's 16 places.
    for (let i = 0; i < 15; i += 1) await guests.acquire(owner(window));
    // The guest goes away without a release call. The next request succeeds only if its
    // destruction alone gave the place back.
    guest.destroyNow();
    await expect(guests.acquire(owner(window))).resolves.toBeDefined();
  });
});

describe('DesktopBrowserGuests guests', () => {
  it('turns a pop-up into one event only within 1500 ms of a gesture, and never opens a window', async () => {
    const window = await mainWindow();
    const { lease, guest } = await openGuest(window);
    const deny = { action: 'deny' };
    expect(standGuests.openWindow(guest, 'https://example.com/none')).toStrictEqual(deny);
    // Moving the mouse does not count as a gesture, so the pop-up after it is still dropped.
    standGuests.input(guest, 'mouseMove');
    expect(standGuests.openWindow(guest, 'https://example.com/moved')).toStrictEqual(deny);
    standGuests.input(guest, 'mouseDown');
    // Exactly 1500 ms after the press is still in time, while 1501 ms, tried further down, is too
    // late.
    clock += 1500;
    expect(standGuests.openWindow(guest, 'HTTPS://Example.com/a b')).toStrictEqual(deny);
    // Same instant and same gesture as the pop-up before it, but that one has used the gesture up.
    expect(standGuests.openWindow(guest, 'https://example.com/again')).toStrictEqual(deny);
    standGuests.input(guest, 'keyDown');
    clock += 1501;
    expect(standGuests.openWindow(guest, 'https://example.com/late')).toStrictEqual(deny);
    for (const [url, extra] of [
      ['https://example.com/form', { postBody: { data: [] as never[], contentType: 'application/x-www-form-urlencoded' } }],
      [`http://localhost:${HOST_PORT}/`, {}],
      ['file:///etc/passwd', {}],
      ['https://user@example.com/', {}],
    ] as const) {
      // A fresh gesture precedes each address, so what gets these dropped is the request itself: a
      // form post, the web host's own port, a file URL, or a user name in the URL.
      standGuests.input(guest, 'pointerDown');
      expect(standGuests.openWindow(guest, url, extra)).toStrictEqual(deny);
    }
    expect(events(window)).toStrictEqual([{ type: 'popup', lease, url: 'https://example.com/a%20b' }]);
    expect(StandWindow.getAllWindows()).toHaveLength(1);
  });

  it('cancels every download and reports each once', async () => {
    const window = await mainWindow();
    const { lease, guest } = await openGuest(window);
    expect(standGuests.download(guest, 'https://example.com/file.zip')).toStrictEqual({ cancelled: true });
    expect(events(window)).toStrictEqual([{ type: 'download', lease }]);
  });

  it('swallows the guest shortcuts and reports them; other keys reach the page', async () => {
    const window = await mainWindow();
    const { lease, guest } = await openGuest(window);
    // False means the key was swallowed, true that it reached the page. Adding Shift makes it a
    // different combination, which is passed on.
    expect(standGuests.key(guest, { key: 'r', control: true })).toBe(false);
    expect(standGuests.key(guest, { key: 'R', control: true, shift: true })).toBe(true);
    expect(standGuests.key(guest, { key: 'a', control: true })).toBe(true);
    expect(events(window)).toStrictEqual([{ type: 'shortcut', lease, key: 'r' }]);
  });

  it('sends no event once the lease is released', async () => {
    const window = await mainWindow();
    const { lease, guest } = await openGuest(window);
    // Keeps the released guest alive, so it can still press keys, open windows and download while
    // the release waits.
    standGuests.holdClose(guest);
    vi.useFakeTimers();
    const release = guests.release(owner(window), lease);
    // Provides the gesture, so the pop-up below is not dropped merely for lacking one.
    standGuests.input(guest, 'mouseDown');
    expect(standGuests.key(guest, { key: 't', control: true })).toBe(true);
    standGuests.openWindow(guest, 'https://example.com/');
    standGuests.download(guest, 'https://example.com/file.zip');
    // The guest does not close, so the release resolves only when its 2000 ms have passed.
    await vi.advanceTimersByTimeAsync(2000);
    await release;
    expect(events(window)).toStrictEqual([]);
  });

  it('keeps content-started navigations and main-frame redirects on web pages', async () => {
    const window = await mainWindow();
    const { guest } = await openGuest(window);
    expect(standGuests.navigate(guest, 'file:///etc/passwd')).toBe(false);
    expect(standGuests.navigate(guest, 'https://user:pw@example.com/')).toBe(false);
    expect(standGuests.redirect(guest, 'chrome://settings')).toBe(false);
    // The last argument marks a redirect outside the main frame. Those are let through, even to a
    // data URL that the main frame may not navigate to.
    expect(standGuests.redirect(guest, 'data:text/html,frame', false)).toBe(true);
    expect(standGuests.redirect(guest, 'https://example.com/next')).toBe(true);
    expect(standGuests.navigate(guest, 'data:text/html,x')).toBe(false);
  });

  it('cancels authentication challenges without asking', async () => {
    const window = await mainWindow();
    const { guest } = await openGuest(window);
    // With Electron's login event a handler's own answer counts only after preventDefault, so the
    // answer and the prevented default are checked together.
    expect(standGuests.login(guest, 'https://example.com/private')).toStrictEqual({ answer: 'cancelled', defaultPrevented: true });
    expect(standGuests.login(guest, 'http://proxy.example:3128/', true)).toStrictEqual({ answer: 'cancelled', defaultPrevented: true });
  });

  it('denies every permission, device and capture request of the guest partition', async () => {
    const window = await mainWindow();
    const { guest } = await openGuest(window);
    for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read', 'fullscreen'] as const) {
      // Electron asks in two ways: a request that is answered later and a check that is answered
      // on the spot. Each has its own handler, and denying in one does not cover the other.
      expect(await guest.session.requestPermission(guest, permission, { requestingUrl: 'https://example.com/', isMainFrame: true })).toBe(false);
      expect(guest.session.checkPermission(guest, permission, 'https://example.com', { isMainFrame: true })).toBe(false);
    }
    expect(standGuests.requestDevice(guest, 'usb')).toBe(false);
    expect(standGuests.requestDevice(guest, 'hid')).toBe(false);
    expect(await standGuests.requestDisplayMedia(guest)).toBeNull();
  });

  it.each([
    {
      label: 'a permission handler that cannot be installed',
      fail: () =>
        vi.spyOn(session.fromPartition(GUEST_PARTITION), 'setPermissionRequestHandler').mockImplementationOnce(() => {
          throw new Error('the partition is not ready');
        }),
    },
    {
      label: 'a relay that cannot listen',
      fail: () => {
        // The first start rejects and later ones go to startRelay, which leaves relayStarts at 1
        // after the second attempt.
        const failing = vi.fn<() => Promise<number>>().mockRejectedValueOnce(new Error('the partition is not ready')).mockImplementation(startRelay);
        guests = new DesktopBrowserGuests(() => hostPorts, { platform: 'win32', logger, now: () => clock, relay: { start: failing } });
      },
    },
  ])('sets the partition up again after $label, and locks it down then', async ({ fail }) => {
    // Runs before mainWindow because the relay case replaces the guests object, and the window
    // must be bound to the new one.
    fail();
    const window = await mainWindow();
    // Called the way the bridge calls it, so a setup that throws at once fails the request the same way.
    await expect(Promise.resolve().then(() => guests.acquire(owner(window)))).rejects.toThrow('the partition is not ready');
    // The failed attempt must not be remembered: this second lease repeats the setup, and the
    // checks below show that the request filter, permission handler and download listener are in
    // place.
    const { lease, guest } = await openGuest(window);
    expect((await standGuests.request(guest, `http://localhost:${HOST_PORT}/`)).cancel).toBe(true);
    expect(await guest.session.requestPermission(guest, 'media', { requestingUrl: 'https://example.com/', isMainFrame: true })).toBe(false);
    expect(standGuests.download(guest, 'https://example.com/file.zip')).toStrictEqual({ cancelled: true });
    // A single event also shows that the two setup attempts did not leave two download listeners
    // behind.
    expect(events(window)).toStrictEqual([{ type: 'download', lease }]);
    // Every host goes through the relay, loopback names included; WebRTC keeps to the proxied routes.
    expect(session.fromPartition(GUEST_PARTITION).proxyConfigs).toStrictEqual([
      { mode: 'fixed_servers', proxyRules: `socks5://127.0.0.1:${RELAY_PORT}`, proxyBypassRules: '<-loopback>' },
    ]);
    expect(guest.getWebRTCIPHandlingPolicy()).toBe('disable_non_proxied_udp');
    // Set up once it has worked: further leases change nothing.
    await guests.acquire(owner(window));
    expect(relayStarts).toBe(1);
  });

  it("filters every request against the web host's ports as they are at that moment", async () => {
    const window = await mainWindow();
    const { guest } = await openGuest(window);
    // A response without a cancel field counts as allowed.
    const cancelled = async (url: string) => (await standGuests.request(guest, url)).cancel === true;
    expect(await cancelled(`http://127.0.0.1:${HOST_PORT}/api/v1/bootstrap`)).toBe(true);
    expect(await cancelled('https://example.com/')).toBe(false);
    // The web host restarted on another port.
    hostPorts = [5000];
    expect(await cancelled(`http://127.0.0.1:${HOST_PORT}/`)).toBe(false);
    expect(await cancelled('ws://[::1]:5000/socket')).toBe(true);
    hostPorts = [];
    expect(await cancelled('http://localhost:5000/')).toBe(false);
  });
});
