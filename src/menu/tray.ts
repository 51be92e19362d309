import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { dialog, Menu, Tray, type BrowserWindow, type MessageBoxOptions } from 'electron';
import { errorMessage, consoleLogger, type Logger } from '../core/log';
import type { MenuLocale } from './menu';

// The Windows tray icon and the one-time notice that a closed window keeps running behind it.

export const TRAY_LABELS = {
  'en-US': {
    product: 'Pondlark',
    open: 'Open Pondlark',
    quit: 'Quit Pondlark',
    backgroundNotice: 'Running tasks will continue. You can reopen the window from the system tray.',
    confirm: 'OK',
  },
  'zh-CN': {
    product: 'Pondlark',
    open: '打开 Pondlark',
    quit: '退出 Pondlark',
    backgroundNotice: '正在运行的任务不会中断\uff0c可在系统托盘中重新打开窗口\u3002',
    confirm: '确认',
  },
} as const satisfies Record<MenuLocale, Record<string, string>>;

export interface DesktopTrayOptions {
  iconPath: string;
  locale: () => MenuLocale;
  /** Reopens the main window. */
  open: () => void;
  /** Asks the shell to quit. */
  quit: () => void;
}

export class DesktopTray {
  private tray: Tray | undefined;

  /** Throws when the icon cannot be created; no icon is left behind then. */
  constructor(private readonly options: DesktopTrayOptions) {
    const tray = new Tray(options.iconPath);
    this.tray = tray;
    try {
      tray.on('click', () => options.open());
      this.relabel();
    } catch (error) {
      this.dispose();
      throw error;
    }
  }

  /** Tooltip and menu in the current menu locale. */
  relabel(): void {
    const tray = this.tray;
    if (!tray) return;
    const labels = TRAY_LABELS[this.options.locale()];
    tray.setToolTip(labels.product);
    tray.setContextMenu(
      Menu.buildFromTemplate([
        { label: labels.open, click: () => this.options.open() },
        { type: 'separator' },
        { label: labels.quit, click: () => this.options.quit() },
      ]),
    );
  }

  /** Removes the icon at once. */
  dispose(): void {
    const tray = this.tray;
    this.tray = undefined;
    if (tray && !tray.isDestroyed()) tray.destroy();
  }
}

export interface DesktopBackgroundNoticeOptions {
  /** Exists once the user confirmed the notice. */
  markerPath: string;
  locale: () => MenuLocale;
  /** Shows a message box and resolves with the index of the chosen button. */
  show: (box: MessageBoxOptions) => Promise<number>;
  logger?: Logger;
}

const CONFIRM_BUTTON = 0;
// An index past the one button: Escape or closing the box chooses no button, so it never counts as "OK".
const NO_BUTTON = 1;

export class DesktopBackgroundNotice {
  private acknowledged = false;
  private pending = false;
  private disposed = false;
  private readonly logger: Logger;

  constructor(private readonly options: DesktopBackgroundNoticeOptions) {
    this.logger = options.logger ?? consoleLogger;
  }

  /** Runs the hide, after the notice when the user has not confirmed it yet. */
  close(hide: () => void): void {
    // A second close while the notice is on screen is absorbed by it.
    if (this.disposed || this.pending) return;
    if (this.acknowledged || existsSync(this.options.markerPath)) {
      hide();
      return;
    }
    this.pending = true;
    const labels = TRAY_LABELS[this.options.locale()];
    let answer: Promise<number>;
    try {
      answer = this.options.show({
        type: 'info',
        title: labels.product,
        message: labels.backgroundNotice,
        buttons: [labels.confirm],
        defaultId: CONFIRM_BUTTON,
        cancelId: NO_BUTTON,
        noLink: true,
      });
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer
      .then(
        (response) => {
          this.pending = false;
          if (this.disposed || response !== CONFIRM_BUTTON) return;
          this.acknowledged = true;
          this.recordConfirmed();
          hide();
        },
        (error: unknown) => {
          this.pending = false;
          this.logger.warn('[desktop] background notice unavailable', error);
        },
      )
      .catch((error: unknown) => this.logger.warn('[desktop] could not hide the window after the notice', error));
  }

  /** No further hide requests are taken and an answer that arrives later is ignored. */
  dispose(): void {
    this.disposed = true;
  }

  /** Takes hide requests again, after a quit that did not happen. */
  restore(): void {
    this.disposed = false;
  }

  private recordConfirmed(): void {
    const marker = this.options.markerPath;
    try {
      mkdirSync(dirname(marker), { recursive: true });
      writeFileSync(marker, '');
    } catch (error) {
      // The notice then stays away for the rest of this run only.
      this.logger.warn('[desktop] could not record the background notice', error);
    }
  }
}

export interface DesktopBackgroundOptions {
  /** Windows outside a smoke run: the only shell with a tray and a notice. */
  enabled: boolean;
  markerPath: string;
  trayIconPath: string;
  /** The window a notice is modal to, while it exists. */
  window: () => BrowserWindow | undefined;
  logger: Logger;
}

/**
 * What keeps a hidden shell within reach: the tray icon and the background notice, in the menu locale. Each
 * is best effort: one that fails is logged and holds up neither the other nor the quit.
 */
export class DesktopBackground {
  private menuLocale: MenuLocale = 'en-US';
  private readonly notice: DesktopBackgroundNotice | undefined;
  private tray: DesktopTray | undefined;
  private trayActions: Pick<DesktopTrayOptions, 'open' | 'quit'> | undefined;

  constructor(private readonly options: DesktopBackgroundOptions) {
    this.notice = options.enabled
      ? new DesktopBackgroundNotice({
          markerPath: options.markerPath,
          locale: () => this.menuLocale,
          logger: options.logger,
          show: async (box) => {
            const owner = options.window();
            const open = owner && !owner.isDestroyed() ? owner : undefined;
            const result = open ? await dialog.showMessageBox(open, box) : await dialog.showMessageBox(box);
            return result.response;
          },
        })
      : undefined;
  }

  /** The locale of the tray and the notice; the application menu sets it. */
  get locale(): MenuLocale {
    return this.menuLocale;
  }

  localeChanged(locale: MenuLocale): void {
    this.menuLocale = locale;
    try {
      this.tray?.relabel();
    } catch (error) {
      this.options.logger.warn(`[desktop] tray relabel failed (${errorMessage(error)})`);
    }
  }

  /** Puts the icon in the tray; without one the shell runs on. */
  showTray(actions: Pick<DesktopTrayOptions, 'open' | 'quit'>): void {
    if (!this.options.enabled) return;
    this.trayActions = actions;
    try {
      this.tray = new DesktopTray({ iconPath: this.options.trayIconPath, locale: () => this.menuLocale, ...actions });
    } catch (error) {
      this.options.logger.warn(`[desktop] tray unavailable (${errorMessage(error)})`);
    }
  }

  /** Runs the hide of a closed window, after the notice where there is one. */
  close(hide: () => void): void {
    if (this.notice) this.notice.close(hide);
    else hide();
  }

  /** Brings the tray and the notice back after a quit that did not happen. */
  restore(): void {
    this.notice?.restore();
    if (this.tray || !this.trayActions) return;
    this.showTray(this.trayActions);
  }

  /** Takes the tray and the notice away as the quit begins. */
  release(): void {
    try {
      this.notice?.dispose();
    } catch (error) {
      this.options.logger.warn(`[desktop] background notice release failed (${errorMessage(error)})`);
    }
    try {
      this.tray?.dispose();
    } catch (error) {
      this.options.logger.warn(`[desktop] tray release failed (${errorMessage(error)})`);
    }
    this.tray = undefined;
  }
}
