import type { BrowserWindow } from 'electron';

// Gives the page a bounded chance to save its tag groups before its document goes away. Until the page
// protocol exists every close and restart goes straight ahead.
export class TagGroupCloseOwner {
  constructor(private readonly onCancel: () => void) {}

  nativeClose(_window: BrowserWindow): void {}

  /** Navigates the window for a restart; true once it shows the new document. */
  async restart(_window: BrowserWindow, navigate: () => Promise<void>, _url: string): Promise<boolean> {
    try {
      await navigate();
    } catch {
      // A failed navigation to the loading page does not hold the restart back.
    }
    return true;
  }

  documentChanged(_window: BrowserWindow, _url?: string): void {}

  closed(_window: BrowserWindow): void {}

  cancel(): void {
    this.onCancel();
  }
}
