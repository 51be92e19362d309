// webFrameMain: the frames of a page, as the main process sees them.
let nextFrameNode = 1;

/**
 * One frame of a page. The object stays for the frame's life; `document` counts the documents it has shown so
 * that a message can tell whether the document that sent it is still there.
 */
export class WebFrameMain {
  readonly frameTreeNodeId = nextFrameNode++;
  readonly routingId = this.frameTreeNodeId;
  processId = 1;
  name = '';
  url: string;
  /** @internal incremented with every new document in this frame. */
  document = 0;
  private destroyedFlag = false;
  private readonly children = new Set<WebFrameMain>();

  constructor(
    url: string,
    readonly parent: WebFrameMain | null,
    private readonly deliver: (frame: WebFrameMain, channel: string, args: unknown[]) => void = () => undefined,
  ) {
    this.url = url;
    parent?.children.add(this);
  }

  /** The origin of the frame's URL; "null" for an opaque one, as Chromium serialises it. */
  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }

  get top(): WebFrameMain {
    let frame = this.parent;
    if (!frame) return this;
    while (frame.parent) frame = frame.parent;
    return frame;
  }

  get frames(): WebFrameMain[] {
    return [...this.children];
  }

  get framesInSubtree(): WebFrameMain[] {
    return [this, ...[...this.children].flatMap((child) => child.framesInSubtree)];
  }

  /** The frame has left the frame tree (removed, or its page is gone). */
  get detached(): boolean {
    return this.destroyedFlag;
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  /** Sends to this frame's `ipcRenderer` listeners. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyedFlag) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    this.deliver(this, channel, args);
  }

  /** @internal the frame committed a new document. */
  navigated(url: string): void {
    this.url = url;
    this.document += 1;
    for (const child of this.children) child.destroy();
  }

  /** @internal the frame and its subtree are gone. */
  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.parent?.children.delete(this);
    for (const child of [...this.children]) child.destroy();
  }
}
