// One Chromium page target behind one web contents: the target it takes from its engine (a new one after a crash),
// its frame tree, and the parts that do the rest: its documents, its page-side worlds, the windows it opens and the
// watch on its renderer.
import type { CdpConnection, CdpResult, CdpSession } from './chromium-connection';
import { goneReason, PageCrashWatch } from './chromium-crashes';
import { BINDING_NAME, PageWorlds, WORLD_NAME } from './chromium-messages';
import { PageNavigation } from './chromium-navigation';
import { PagePopups } from './chromium-popups';
import { WebFrameMain } from './frames';
import { nativeTheme } from './native-theme';
import { PlatformEvent } from './platform';
import type { LivePage, WebContents, WebPreferences } from './web-contents';
import { BrowserWindow } from './windows';

/** A page target of ours; `running` once it no longer waits for us before its first document. */
export interface PageTarget {
  targetId: string;
  session: CdpSession;
  running: boolean;
}

/** A page target readied ahead of the first window, with the preparation every page needs under way. */
export interface SpareTarget extends PageTarget {
  /**
   * When present, prepareSession awaits this instead of calling preparePageSession, so the
   * enabling commands are not sent a second time on the same session.
   */
  prepared: Promise<unknown>;
}

/** What a page asks of its engine: targets, the browser's connection and decisions, the heartbeat's timing. */
export interface PageTargets {
  readonly connection: CdpConnection | undefined;
  readonly heartbeatMs: number;
  readonly unresponsiveAfterMs: number;
  takeSpare(): Promise<SpareTarget | undefined> | undefined;
  createTarget(width: number, height: number): Promise<PageTarget>;
  sizeWindow(targetId: string, width: number, height: number): Promise<void>;
  register(targetId: string, page: ChromiumPage): void;
  unregister(targetId: string | undefined, page: ChromiumPage): void;
  forget(page: ChromiumPage): void;
  closeTarget(targetId: string): Promise<void>;
  setPermission(descriptor: Record<string, unknown>, setting: 'granted' | 'denied', origin: string): Promise<void>;
}

/** What every page's target needs before its first document, whatever its page-side script. */
export function preparePageSession(session: CdpSession, top: boolean): Array<Promise<unknown>> {
  // The commands are issued together as the array is built, so the caller must await all of them
  // before letting the target run. The setAutoAttach options hold each newly attached target
  // paused until the attachedToTarget handler in listen releases it. Only a top session enables
  // Fetch, and a request paused there waits until PageNavigation continues or fails it.
  return [
    session.send('Page.enable'),
    session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: BINDING_NAME, executionContextName: WORLD_NAME }),
    session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    session.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: nativeTheme.shouldUseDarkColors ? 'dark' : 'light' }],
    }),
    ...(top
      ? [
          session.send('Fetch.enable', {
            patterns: [
              { resourceType: 'Document', requestStage: 'Request' },
              { resourceType: 'Document', requestStage: 'Response' },
            ],
          }),
        ]
      : []),
  ];
}

interface FrameEntry {
  frame: WebFrameMain;
  /**
   * The session is replaced when the frame moves to another process, while the WebFrameMain beside
   * it stays the same object.
   */
  session: CdpSession;
}

/** One page target behind one web contents. */
export class ChromiumPage implements LivePage {
  mainFrame: WebFrameMain;
  private session: CdpSession | undefined;
  private target: string | undefined;
  private ready: Promise<CdpSession | undefined>;
  private readonly frames = new Map<string, FrameEntry>();
  private readonly frameIds = new WeakMap<WebFrameMain, string>();
  private crashedFlag = false;
  private destroyedFlag = false;
  private readonly worlds: PageWorlds;
  private readonly navigation: PageNavigation;
  private readonly popups: PagePopups;
  private readonly watch: PageCrashWatch;

  constructor(
    private readonly engine: PageTargets,
    private readonly contents: WebContents,
    preferences: WebPreferences,
  ) {
    this.mainFrame = this.newFrame('', null);
    this.worlds = new PageWorlds(this, contents, preferences);
    this.navigation = new PageNavigation(this, contents);
    this.popups = new PagePopups(this, contents);
    this.watch = new PageCrashWatch(this, contents, engine);
    this.ready = this.start();
  }

  // ------------------------------------------------------------------------------------------ the target

  private async start(): Promise<CdpSession | undefined> {
    const window = BrowserWindow.fromWebContents(this.contents);
    const bounds = window?.getBounds() ?? { width: 800, height: 600 };
    try {
      const spare = this.engine.takeSpare();
      const readied = spare ? await spare : undefined;
      const { targetId, session, running } = readied ?? (await this.engine.createTarget(bounds.width, bounds.height));
      if (this.destroyedFlag) {
        void this.engine.closeTarget(targetId);
        return undefined;
      }
      this.target = targetId;
      this.session = session;
      // A spare was made before the window's size was known, and the window is registered only once its
      // constructor, which made this page, has returned.
      const size = BrowserWindow.fromWebContents(this.contents)?.getBounds() ?? bounds;
      void this.engine.sizeWindow(targetId, size.width, size.height);
      this.engine.register(targetId, this);
      this.frames.set(targetId, { frame: this.mainFrame, session });
      this.frameIds.set(this.mainFrame, targetId);
      await this.prepareSession(session, true, readied?.prepared, running);
      this.watch.start();
      return session;
    } catch (error) {
      if (!this.destroyedFlag) {
        this.contents.emit('render-process-gone', new PlatformEvent(), { reason: 'launch-failed', exitCode: 1 });
        this.crashedFlag = true;
        process.emitWarning(`chromium page engine: ${String(error)}`);
      }
      return undefined;
    }
  }

  /** Scripts, bindings, interception and theme for a page target or a frame of it in another process. */
  private async prepareSession(session: CdpSession, top: boolean, prepared?: Promise<unknown>, running = false): Promise<void> {
    this.listen(session, top);
    const { isolated, main } = this.worlds.scripts();
    // A frame in a process of its own is always a sub-frame: it gets the page-side script only when asked for.
    const scripted = top || this.worlds.inSubFrames;
    await Promise.all([
      ...(prepared ? [prepared] : preparePageSession(session, top)),
      ...(scripted
        ? [
            session.send('Page.addScriptToEvaluateOnNewDocument', { source: isolated, worldName: WORLD_NAME, runImmediately: true }),
            session.send('Page.addScriptToEvaluateOnNewDocument', { source: main, runImmediately: true }),
          ]
        : []),
    ]);
    if (!running) await session.send('Runtime.runIfWaitingForDebugger');
  }

  /** @internal */
  applyTheme(session: CdpSession | undefined = this.session): Promise<unknown> {
    if (!session) return Promise.resolve();
    const value = nativeTheme.shouldUseDarkColors ? 'dark' : 'light';
    return session
      .send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] })
      .catch(() => undefined);
  }

  /** @internal every session of this page (the target and its frames in other processes). */
  sessions(): CdpSession[] {
    // Frames in the same process share a session, hence the Set. A main frame, two frames in its
    // process and one in another make four entries but two sessions.
    return [...new Set([...this.frames.values()].map((entry) => entry.session))];
  }

  /**
   * Runs once for each prepared session. A child session gets its own attachedToTarget handler
   * through prepareSession, so frames nested in other processes are reached at any depth.
   */
  private listen(session: CdpSession, top: boolean): void {
    session.on('Target.attachedToTarget', (params: CdpResult) => {
      const info = params.targetInfo as { targetId: string; type: string };
      const child = this.engine.connection?.session(params.sessionId as string);
      if (!child) return;
      // Auto-attach also pauses targets that are not frames, such as workers. They need no
      // preparation but would hang if they were not released.
      if (info.type !== 'iframe') {
        child.post('Runtime.runIfWaitingForDebugger');
        return;
      }
      // A frame's target carries the frame's own id, so the existing entry is found by the target
      // id and only its session changes.
      const entry = this.frames.get(info.targetId);
      if (entry) entry.session = child;
      // The frame can vanish before its commands are answered, so a failure here is dropped and
      // does not count against the page.
      void this.prepareSession(child, false).catch(() => undefined);
    });
    session.on('Page.frameAttached', (params: CdpResult) => {
      const id = params.frameId as string;
      if (this.frames.has(id)) return;
      const parent = this.frames.get(params.parentFrameId as string)?.frame ?? this.mainFrame;
      this.addFrame(id, this.newFrame('', parent), session);
    });
    session.on('Page.frameDetached', (params: CdpResult) => {
      // A swap means the frame goes on in another process. Its entry and WebFrameMain must
      // survive, since callers may hold the object.
      if (params.reason === 'swap') return;
      const entry = this.frames.get(params.frameId as string);
      if (!entry || entry.frame === this.mainFrame) return;
      // Frames below the detached one go with it, so their ids leave the map too and frameOf no
      // longer finds them.
      for (const frame of entry.frame.framesInSubtree) {
        const id = this.frameIds.get(frame);
        if (id !== undefined) this.frames.delete(id);
      }
      entry.frame.destroy();
    });
    session.on('Page.frameNavigated', (params: CdpResult) => this.frameNavigated(params.frame, session));
    this.worlds.listen(session);
    this.navigation.listen(session, top);
    this.watch.listen(session, top);
    if (top) this.popups.listen(session);
  }

  /** A frame whose `send` reaches its isolated world. */
  private newFrame(url: string, parent: WebFrameMain | null): WebFrameMain {
    return new WebFrameMain(url, parent, (frame, channel, args) => this.worlds.deliver(frame, channel, args));
  }

  private addFrame(id: string, frame: WebFrameMain, session: CdpSession): void {
    this.frames.set(id, { frame, session });
    this.frameIds.set(frame, id);
  }

  private frameNavigated(frame: CdpResult, session: CdpSession): void {
    const id = frame.id as string;
    // The protocol reports the fragment apart from the address: 'page.html' with '#top' is
    // recorded as 'page.html#top', and a missing fragment adds nothing.
    const url = `${frame.url as string}${(frame.urlFragment as string | undefined) ?? ''}`;
    // Chromium's own error page is no document of the page's.
    if (frame.unreachableUrl || url.startsWith('chrome-error:')) return;
    let entry = this.frames.get(id);
    if (!entry) {
      const parent = frame.parentId ? this.frames.get(frame.parentId as string)?.frame ?? null : null;
      this.addFrame(id, this.newFrame(url, parent), session);
      entry = this.frames.get(id)!;
    }
    for (const child of entry.frame.frames) {
      const childId = this.frameIds.get(child);
      if (childId !== undefined) this.frames.delete(childId);
    }
    // The frame takes its new address and name before committed emits the navigation events, so
    // listeners that read the frame see the new document.
    entry.frame.navigated(url);
    if (typeof frame.name === 'string') entry.frame.name = frame.name;
    this.navigation.committed(entry.frame, url, frame.loaderId as string);
  }

  /** @internal a page this one opened, paused before it runs. */
  popupAttached(targetId: string, url: string, session: CdpSession): void {
    this.popups.attached(targetId, url, session);
  }

  // ------------------------------------------------------------------------------------------ what its parts ask

  /** @internal */
  targetId(): string | undefined {
    return this.target;
  }

  /** @internal */
  targetSession(): CdpSession | undefined {
    return this.session;
  }

  /** @internal */
  frameOf(frameId: string): WebFrameMain | undefined {
    return this.frames.get(frameId)?.frame;
  }

  /** @internal */
  frameIdOf(frame: WebFrameMain): string | undefined {
    return this.frameIds.get(frame);
  }

  /** @internal */
  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  /** @internal */
  isDialogOpen(): boolean {
    return this.navigation.isDialogOpen();
  }

  /** @internal */
  retain(): (() => void) | undefined {
    return this.engine.connection?.retain();
  }

  /** @internal */
  closeTarget(targetId: string): Promise<void> {
    return this.engine.closeTarget(targetId);
  }

  /** @internal */
  setPermission(descriptor: Record<string, unknown>, setting: 'granted' | 'denied', origin: string): Promise<void> {
    return this.engine.setPermission(descriptor, setting, origin);
  }

  /** @internal the session of a page whose renderer is alive: a crashed page gets a new target first. */
  async livingSession(): Promise<CdpSession | undefined> {
    // Respawn clears the crashed flag and replaces ready before this returns, so a second caller
    // waits on the same new target and does not start another.
    if (this.crashedFlag && !this.destroyedFlag) this.respawn();
    return this.ready;
  }

  private respawn(): void {
    const old = this.target;
    // The old id is given up before its target is closed: a targetGone call for it arriving now
    // would mark the fresh start as crashed.
    this.engine.unregister(old, this);
    if (old !== undefined) void this.engine.closeTarget(old);
    this.frames.clear();
    this.worlds.forget();
    this.navigation.forgetTarget();
    this.session = undefined;
    this.target = undefined;
    this.crashedFlag = false;
    this.watch.forget();
    // Start files whatever mainFrame holds under the new target id, so the replacement is made
    // first. The old frame's world has been forgotten, so messages sent to it are dropped.
    this.mainFrame = this.newFrame('', null);
    this.ready = this.start();
  }

  // ------------------------------------------------------------------------------------------ the live page

  loadURL(url: string): Promise<void> {
    return this.navigation.loadURL(url);
  }

  reload(): void {
    this.navigation.reload();
  }

  getURL(): string {
    return this.navigation.getURL();
  }

  getTitle(): string {
    return this.navigation.getTitle();
  }

  isLoading(): boolean {
    return this.navigation.isLoading();
  }

  isCrashed(): boolean {
    return this.crashedFlag;
  }

  send(frame: WebFrameMain, channel: string, args: unknown[]): void {
    this.worlds.deliver(frame, channel, args);
  }

  async executeJavaScript(code: string, userGesture: boolean): Promise<unknown> {
    // Awaits ready and not livingSession, so running a script does not revive a crashed page. The
    // flags are checked after the wait because the page can crash or be destroyed during it.
    const session = await this.ready;
    if (!session || this.crashedFlag || this.destroyedFlag) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    const result = (await session.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    })) as { result?: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } };
    // A script that throws still gets a normal reply, with the exception inside it. A thrown Error
    // has a description with its stack, while a thrown string has none and falls back to the
    // protocol's text.
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text ?? 'Script failed to execute');
    }
    return result.result?.value;
  }

  crash(): void {
    this.watch.crash(this.ready);
  }

  close(): Promise<boolean> {
    // Passing the promise lets a close asked for during start wait for the target. If there turns
    // out to be none, the close resolves to true.
    return this.navigation.close(this.ready);
  }

  // ------------------------------------------------------------------------------------------ its end

  /** @internal the renderer is gone: pending calls fail, later ones fail at once, the next load starts anew. */
  crashed(status: string, exitCode: number): void {
    // Only the first report counts, so 'render-process-gone' is not emitted twice for one
    // renderer, nor after destroy.
    if (this.crashedFlag || this.destroyedFlag) return;
    this.crashedFlag = true;
    this.watch.stop();
    // A dead renderer answers nothing more, so calls still pending on the session, such as a
    // script being evaluated, would wait forever if they were not failed here.
    if (this.session?.id) this.engine.connection?.failSession(this.session.id, 'the render process is gone');
    this.navigation.rendererGone();
    this.mainFrame.destroy();
    this.contents.emit('render-process-gone', new PlatformEvent(), { reason: goneReason(status), exitCode });
  }

  /** @internal the target went away (closed after its unload, or with the browser). */
  targetGone(): void {
    // This is also how an ordinary close ends: Page.close takes the target away and releaseClose
    // then resolves the waiting close with true. No event is emitted, but the crashed flag makes a
    // later load take a new target.
    this.watch.stop();
    if (!this.destroyedFlag) this.crashedFlag = true;
    this.navigation.releaseClose();
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    // Set before the parts are torn down, so that a start still in progress and any code asking
    // isDestroyed already see the page as gone.
    this.destroyedFlag = true;
    this.watch.stop();
    this.navigation.destroy();
    this.popups.destroy();
    this.navigation.releaseClose();
    this.mainFrame.destroy();
    this.engine.unregister(this.target, this);
    this.engine.forget(this);
    // Without a target id, start may still be waiting for one. It sees the flag and closes the
    // target itself.
    if (this.target !== undefined) void this.engine.closeTarget(this.target);
  }
}
