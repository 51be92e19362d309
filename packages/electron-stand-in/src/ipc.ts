// ipcMain: the main side of the page's messages, on every page engine.
import { EventEmitter } from 'node:events';
import type { WebFrameMain } from './frames';
import { PlatformEvent } from './platform';
import { onReset } from './registry';
import type { WebContents } from './web-contents';

type InvokeHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

export interface IpcMainInvokeEvent extends PlatformEvent {
  type: 'frame';
  sender: WebContents;
  /** Null once the document that sent the message has gone (navigated away or its frame removed). */
  readonly senderFrame: WebFrameMain | null;
  frameId: number;
  processId: number;
}

export interface IpcMainEvent extends IpcMainInvokeEvent {
  returnValue: unknown;
  ports: unknown[];
  reply(channel: string, ...args: unknown[]): void;
}

class IpcMain extends EventEmitter {
  private readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** @internal runs the channel's handler; rejects with what the handler threw. */
  async invoke(event: IpcMainInvokeEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(event, ...args);
  }

  /** @internal forgets every handler and listener. */
  forget(): void {
    this.handlers.clear();
    this.removeAllListeners();
  }
}

export const ipcMain = new IpcMain();

onReset(() => ipcMain.forget());

/** The event a message from `frame` carries; `senderFrame` follows the sending document's life. */
export function ipcEvent(sender: WebContents, frame: WebFrameMain): IpcMainEvent {
  const document = frame.document;
  const event = Object.assign(new PlatformEvent(), {
    type: 'frame' as const,
    sender,
    frameId: frame.routingId,
    processId: frame.processId,
    returnValue: undefined as unknown,
    ports: [] as unknown[],
    reply: (channel: string, ...args: unknown[]) => {
      if (!frame.isDestroyed() && frame.document === document) frame.send(channel, ...args);
    },
  });
  Object.defineProperty(event, 'senderFrame', {
    enumerable: true,
    get: () => (frame.isDestroyed() || frame.document !== document ? null : frame),
  });
  return event as IpcMainEvent;
}

/** The message the page's promise rejects with, as Electron's renderer forms it. */
export function invokeFailureMessage(channel: string, error: unknown): string {
  return `Error invoking remote method '${channel}': ${String(error)}`;
}

/**
 * An invoke from `frame`, answered as the page would see it: arguments and the reply are copied, and a failure
 * rejects with Electron's message.
 */
export async function invokeFromFrame(
  sender: WebContents,
  frame: WebFrameMain,
  channel: string,
  args: unknown[],
): Promise<unknown> {
  let copied: unknown[];
  try {
    copied = structuredClone(args);
  } catch {
    throw new Error('An object could not be cloned.');
  }
  try {
    return structuredClone(await ipcMain.invoke(ipcEvent(sender, frame), channel, copied));
  } catch (error) {
    throw new Error(invokeFailureMessage(channel, error));
  }
}

/** A `send` from `frame` to the `ipcMain.on` listeners. */
export function sendFromFrame(sender: WebContents, frame: WebFrameMain, channel: string, args: unknown[]): void {
  const copied = structuredClone(args);
  ipcMain.emit(channel, ipcEvent(sender, frame), ...copied);
}
