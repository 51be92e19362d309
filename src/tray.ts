import type { MenuLocale } from './menu';

// The Windows tray icon and the one-time background notice; neither is shown yet, so a close hides at once.

export interface DesktopTrayOptions {
  iconPath: string;
  locale: () => MenuLocale;
  open: () => void;
  quit: () => void;
}

export class DesktopTray {
  constructor(readonly options: DesktopTrayOptions) {}
  relabel(): void {}
  dispose(): void {}
}

export interface DesktopBackgroundNoticeOptions {
  markerPath: string;
  locale: () => MenuLocale;
  show: (options: { message: string; detail: string; buttons: string[] }) => Promise<number>;
}

export class DesktopBackgroundNotice {
  constructor(readonly options: DesktopBackgroundNoticeOptions) {}

  /** Runs the hide, after the notice when it has not been acknowledged yet. */
  close(hide: () => void): void {
    hide();
  }

  dispose(): void {}
}
