// What a page does, played by tests on the fast network engine (the Chromium engine's pages do it for real).
import { WebFrameMain } from './frames';
import { invokeFromFrame, sendFromFrame } from './ipc';
import type { PermissionCheckDetails, PermissionName, PermissionRequestDetails } from './session';
import type { WebContents, WindowOpenDetails } from './web-contents';
import { BrowserWindow } from './windows';

export interface PlayedFrame {
  sender: WebContents;
  /** The frame's URL; for the top frame, the contents' current URL unless given. */
  url?: string;
  /** The top-level frame (default) or a frame inside the page. */
  top?: boolean;
  /** The frame's document is already gone when the message is handled. */
  destroyed?: boolean;
}

function playedFrame(played: PlayedFrame): WebFrameMain {
  const main = played.sender.mainFrame;
  let frame: WebFrameMain;
  if (played.top === false) frame = new WebFrameMain(played.url ?? 'about:blank', main);
  else if (!played.destroyed && (played.url === undefined || played.url === main.url)) return main;
  // A top-level document other than the page's current one.
  else frame = new WebFrameMain(played.url ?? main.url, null);
  if (played.destroyed) frame.destroy();
  return frame;
}

export const pageControls = {
  /** An `ipcRenderer.invoke` from the page's top frame; settles as the page's promise would. */
  invokeFromPage(sender: WebContents, channel: string, ...args: unknown[]): Promise<unknown> {
    return invokeFromFrame(sender, sender.mainFrame, channel, args);
  },

  /** An `ipcRenderer.invoke` from any frame, e.g. `{ sender, url: 'http://other.test/', top: false }`. */
  invokeFromFrame(played: PlayedFrame, channel: string, ...args: unknown[]): Promise<unknown> {
    return invokeFromFrame(played.sender, playedFrame(played), channel, args);
  },

  /** An `ipcRenderer.send` from the page's top frame to the `ipcMain.on` listeners. */
  sendFromPage(sender: WebContents, channel: string, ...args: unknown[]): void {
    sendFromFrame(sender, sender.mainFrame, channel, args);
  },

  sendFromFrame(played: PlayedFrame, channel: string, ...args: unknown[]): void {
    sendFromFrame(played.sender, playedFrame(played), channel, args);
  },

  /** A permission request of the page, answered by the session's request handler (granted without one). */
  requestPermission(contents: WebContents, permission: PermissionName, details: Partial<PermissionRequestDetails> = {}): Promise<boolean> {
    return contents.session.requestPermission(contents, permission, {
      requestingUrl: contents.getURL(),
      isMainFrame: true,
      ...details,
    });
  },

  /** A permission query of the page, answered by the session's check handler (yes without one). */
  checkPermission(
    contents: WebContents,
    permission: PermissionName,
    requestingOrigin: string,
    details: Partial<PermissionCheckDetails> = {},
  ): boolean {
    return contents.session.checkPermission(contents, permission, requestingOrigin, {
      requestingUrl: contents.getURL(),
      isMainFrame: true,
      ...details,
    });
  },

  /** From now on the page vetoes every unload (close, load, reload) through the before-unload veto. */
  setUnloadVeto(contents: WebContents, veto: boolean): void {
    contents.unloadVeto = veto;
  },

  /**
   * The page asks for a new window (window.open or a link to a new tab): the window-open handler decides; an
   * allowed one opens a window of its own, which is returned.
   */
  openWindowFromPage(contents: WebContents, url: string, details: Partial<WindowOpenDetails> = {}): BrowserWindow | null {
    const full: WindowOpenDetails = {
      url,
      frameName: '',
      features: '',
      disposition: 'new-window',
      referrer: { url: contents.getURL(), policy: 'strict-origin-when-cross-origin' },
      ...details,
    };
    const decision = contents.windowOpenDecision(full);
    if (decision.action !== 'allow') return null;
    const opened = new BrowserWindow({ ...(decision.overrideBrowserWindowOptions ?? {}) });
    contents.emit('did-create-window', opened, { url, frameName: full.frameName, options: {}, disposition: full.disposition });
    void opened.loadURL(url);
    return opened;
  },

  /** The page's renderer stops answering (busy) or answers again: 'unresponsive' / 'responsive'. */
  setUnresponsive(contents: WebContents, busy: boolean): void {
    const name = busy ? 'unresponsive' : 'responsive';
    contents.emit(name);
    BrowserWindow.fromWebContents(contents)?.emit(name);
  },
};
