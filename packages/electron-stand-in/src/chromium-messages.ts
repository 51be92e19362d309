// A Chromium page's page-side script and its messages: the script runs in an isolated world of every frame, calls
// the shell through a binding scoped to that world, and gets replies and pushes evaluated back into it.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { CdpResult, CdpSession } from './chromium-connection';
import type { WebFrameMain } from './frames';
import { invokeFailureMessage, ipcEvent, ipcMain } from './ipc';
import { CODEC_SOURCE, isolatedWorldSource, mainWorldSource } from './page-world';
import { PlatformEvent } from './platform';
import { state } from './registry';
import type { WebContents, WebPreferences } from './web-contents';

export const WORLD_NAME = 'pondlark-page-side';
export const BINDING_NAME = '__pondlarkEngineBinding';
const DELIVER_NAME = '__pondlarkEngineDeliver';

type Codec = {
  encodeValue(value: unknown, hooks?: unknown): unknown;
  decodeValue(tree: unknown, hooks?: unknown, freeze?: boolean): unknown;
};
// The same codec text the pages run, so both ends agree on every tag.
const codec = new Function(`${CODEC_SOURCE}; return { encodeValue: encodeValue, decodeValue: decodeValue };`)() as Codec;

/** What the worlds need of their page: its frames by the browser's frame ids, and whether its renderer lives. */
export interface WorldsPage {
  frameOf(frameId: string): WebFrameMain | undefined;
  frameIdOf(frame: WebFrameMain): string | undefined;
  isCrashed(): boolean;
}

/** The isolated worlds of one page's frames and the messages that cross them. */
export class PageWorlds {
  private readonly token = randomBytes(16).toString('hex');
  /** Isolated-world contexts: "session:context" to frame id, and frame id to its context. */
  private readonly worldByContext = new Map<string, string>();
  private readonly worldOfFrame = new Map<string, { session: CdpSession; contextId: number }>();
  private readonly preloadSource: string | undefined;

  constructor(
    private readonly page: WorldsPage,
    private readonly contents: WebContents,
    private readonly preferences: WebPreferences,
  ) {
    const preload = preferences.preload;
    this.preloadSource = typeof preload === 'string' && existsSync(preload) ? readFileSync(preload, 'utf8') : undefined;
    if (typeof preload === 'string' && this.preloadSource === undefined) {
      queueMicrotask(() => {
        contents.emit('preload-error', new PlatformEvent(), preload, new Error(`Unable to load preload script: ${preload}`));
      });
    }
  }

  /** Whether the page-side script runs in sub-frames too (`nodeIntegrationInSubFrames`), not only the main frame. */
  get inSubFrames(): boolean {
    return this.preferences.nodeIntegrationInSubFrames === true;
  }

  /** The two scripts every document gets: the isolated world's `electron`, and the main world's bridge end. */
  scripts(): { isolated: string; main: string } {
    const config = {
      token: this.token,
      binding: BINDING_NAME,
      deliver: DELIVER_NAME,
      platform: state.facts.platform,
      argv: [state.facts.execPath, '--type=renderer', ...(this.preferences.additionalArguments ?? [])],
      preloadPath: typeof this.preferences.preload === 'string' ? this.preferences.preload : '',
      subFrames: this.inSubFrames,
    };
    return { isolated: isolatedWorldSource(config, this.preloadSource), main: mainWorldSource(this.token, this.inSubFrames) };
  }

  listen(session: CdpSession): void {
    session.on('Runtime.executionContextCreated', (params: CdpResult) => {
      const context = params.context as { id: number; name: string; auxData?: { frameId?: string } };
      const frameId = context.auxData?.frameId;
      if (context.name !== WORLD_NAME || frameId === undefined) return;
      this.worldByContext.set(`${session.id}:${context.id}`, frameId);
      this.worldOfFrame.set(frameId, { session, contextId: context.id });
    });
    session.on('Runtime.executionContextDestroyed', (params: CdpResult) => {
      const key = `${session.id}:${params.executionContextId as number}`;
      const frameId = this.worldByContext.get(key);
      this.worldByContext.delete(key);
      if (frameId !== undefined && this.worldOfFrame.get(frameId)?.contextId === params.executionContextId) {
        this.worldOfFrame.delete(frameId);
      }
    });
    session.on('Runtime.executionContextsCleared', () => {
      for (const [key, frameId] of this.worldByContext) {
        if (!key.startsWith(`${session.id}:`)) continue;
        this.worldByContext.delete(key);
        if (this.worldOfFrame.get(frameId)?.session === session) this.worldOfFrame.delete(frameId);
      }
    });
    session.on('Runtime.bindingCalled', (params: CdpResult) => {
      if (params.name !== BINDING_NAME) return;
      const frameId = this.worldByContext.get(`${session.id}:${params.executionContextId as number}`);
      const frame = frameId === undefined ? undefined : this.page.frameOf(frameId);
      if (!frame) return;
      this.fromPage(frame, session, params.executionContextId as number, String(params.payload));
    });
  }

  /** Sends to a frame's `ipcRenderer` listeners; nothing reaches a frame without a world or a crashed page. */
  deliver(frame: WebFrameMain, channel: string, args: unknown[]): void {
    const frameId = this.page.frameIdOf(frame);
    const world = frameId === undefined ? undefined : this.worldOfFrame.get(frameId);
    if (!world || this.page.isCrashed()) return;
    const text = JSON.stringify({ k: 'push', channel, args: codec.encodeValue(args) });
    world.session.post('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(DELIVER_NAME)}](${JSON.stringify(text)})`,
      contextId: world.contextId,
    });
  }

  /** The renderer is replaced: no world of the old one is left. */
  forget(): void {
    this.worldByContext.clear();
    this.worldOfFrame.clear();
  }

  private fromPage(frame: WebFrameMain, session: CdpSession, contextId: number, payload: string): void {
    let message: { k: string; id?: number; channel?: string; args?: unknown; message?: string; stack?: string };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (message.k === 'preload-error') {
      const error = Object.assign(new Error(message.message ?? ''), { stack: message.stack });
      this.contents.emit('preload-error', new PlatformEvent(), String(this.preferences.preload ?? ''), error);
      return;
    }
    const channel = String(message.channel);
    const args = codec.decodeValue(message.args) as unknown[];
    if (message.k === 'send') {
      ipcMain.emit(channel, ipcEvent(this.contents, frame), ...args);
      return;
    }
    if (message.k !== 'invoke') return;
    const id = message.id;
    const reply = (body: Record<string, unknown>): void => {
      const text = JSON.stringify({ k: 'reply', id, ...body });
      session.post('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(DELIVER_NAME)}](${JSON.stringify(text)})`, contextId });
    };
    void ipcMain.invoke(ipcEvent(this.contents, frame), channel, args).then(
      (value) => {
        let encoded: unknown;
        try {
          encoded = codec.encodeValue(value);
        } catch (error) {
          reply({ ok: false, message: invokeFailureMessage(channel, error) });
          return;
        }
        reply({ ok: true, value: encoded });
      },
      (error: unknown) => reply({ ok: false, message: invokeFailureMessage(channel, error) }),
    );
  }
}
