// session, as Electron documents it and the shell relies on it: one session per partition, permission handlers
// that answer for every page of theirs (the last one set counts, null removes it, none grants), and a request
// filter of the same kind.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, session, stand, standGuests } from '@pondlark/electron-stand-in';

const root = mkdtempSync(join(tmpdir(), 'pondlark-contract-session-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// Handlers live on session objects that tests share, above all the default session. Without a
// reset before each test, a denying handler left by one would answer the next one's requests.
beforeEach(() => stand.reset({ root }));

/**
 * With no argument the partition is the empty name, which puts the window in the default session.
 * The load is awaited, so the contents hold a document before a test asks anything on their
 * behalf.
 */
async function page(partition = ''): Promise<BrowserWindow> {
  const window = new BrowserWindow({ show: false, webPreferences: { partition } });
  await window.loadURL('data:text/html,page');
  return window;
}

/**
 * Asks for the same permission both ways and returns the pair as [request, check], so [false,
 * false] means that both handlers denied. They are separate handlers, and setting or removing one
 * leaves the other in place.
 */
const asks = (window: BrowserWindow): Promise<[boolean, boolean]> =>
  Promise.all([
    stand.requestPermission(window.webContents, 'media'),
    Promise.resolve(stand.checkPermission(window.webContents, 'media', 'null')),
  ]);

describe('session.fromPartition', () => {
  it('gives one session per partition name, the default session for the empty name', async () => {
    expect(session.fromPartition('guests')).toBe(session.fromPartition('guests'));
    expect(session.fromPartition('')).toBe(session.defaultSession);
    // toBe compares identity: the window's contents must hold the very object that fromPartition
    // returns, or handlers set through one would not reach the other.
    expect((await page('guests')).webContents.session).toBe(session.fromPartition('guests'));
    expect((await page()).webContents.session).toBe(session.defaultSession);
  });
});

describe('permission handlers', () => {
  it('grant every request and check while none is set', async () => {
    await expect(asks(await page())).resolves.toEqual([true, true]);
  });

  it('answer with the last handler set, and grant again once it is removed with null', async () => {
    const window = await page();
    const ses = session.defaultSession;
    ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(true));
    // This denial replaces the grant set just before it. The expected false shows that handlers do
    // not add up and that the earlier one no longer answers.
    ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    ses.setPermissionCheckHandler(() => false);
    await expect(asks(window)).resolves.toEqual([false, false]);
    ses.setPermissionRequestHandler(null);
    ses.setPermissionCheckHandler(null);
    await expect(asks(window)).resolves.toEqual([true, true]);
  });

  it("answer only for their own partition's pages", async () => {
    session.fromPartition('guests').setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    await expect(stand.requestPermission((await page()).webContents, 'media')).resolves.toBe(true);
    await expect(stand.requestPermission((await page('guests')).webContents, 'media')).resolves.toBe(false);
  });
});

describe('webRequest.onBeforeRequest', () => {
  it('lets every request go ahead without a listener, answers with the last one, and lets go again after null', async () => {
    const window = await page('guests');
    const webRequest = window.webContents.session.webRequest;
    // A function rather than one promise, so each call sends a new request that meets the listener
    // registered at that moment.
    const request = (): Promise<unknown> => standGuests.request(window.webContents, 'https://example.com/');
    await expect(request()).resolves.toEqual({});
    webRequest.onBeforeRequest((_details, callback) => callback({}));
    // The URL matches, so the comparison yields cancel: true, which the listener set before it,
    // answering {}, could not have produced.
    webRequest.onBeforeRequest((details, callback) => callback({ cancel: details.url === 'https://example.com/' }));
    await expect(request()).resolves.toEqual({ cancel: true });
    webRequest.onBeforeRequest(null);
    await expect(request()).resolves.toEqual({});
  });
});
