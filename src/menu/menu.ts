import { app, Menu, type BrowserWindow, type MenuItemConstructorOptions } from 'electron';

// The application menu in English or Simplified Chinese, and the page's menu pop-ups.

export type MenuLocale = 'en-US' | 'zh-CN';
export const MENU_LOCALES: readonly MenuLocale[] = ['en-US', 'zh-CN'];

/** The menus the page may pop up from its own title bar. */
export type ApplicationMenuId = 'file' | 'edit' | 'window' | 'help';
export const APPLICATION_MENU_IDS: readonly ApplicationMenuId[] = ['file', 'edit', 'window', 'help'];

export const MENU_LABELS = {
  'en-US': {
    about: 'About Pondlark',
    checkForUpdates: 'Check for Updates\u2026',
    services: 'Services',
    hide: 'Hide Pondlark',
    hideOthers: 'Hide Others',
    unhide: 'Show All',
    quitApp: 'Quit Pondlark',
    file: 'File',
    restartServer: 'Restart Server',
    showLogs: 'Show Server Logs',
    closeWindow: 'Close Window',
    quit: 'Exit',
    edit: 'Edit',
    undo: 'Undo',
    redo: 'Redo',
    cut: 'Cut',
    copy: 'Copy',
    paste: 'Paste',
    pasteAndMatchStyle: 'Paste and Match Style',
    delete: 'Delete',
    selectAll: 'Select All',
    window: 'Window',
    minimize: 'Minimize',
    zoom: 'Zoom',
    front: 'Bring All to Front',
    close: 'Close',
    help: 'Help',
  },
  'zh-CN': {
    about: '关于 Pondlark',
    checkForUpdates: '检查更新\u2026',
    services: '服务',
    hide: '隐藏 Pondlark',
    hideOthers: '隐藏其他',
    unhide: '全部显示',
    quitApp: '退出 Pondlark',
    file: '文件',
    restartServer: '重启服务',
    showLogs: '显示服务日志',
    closeWindow: '关闭窗口',
    quit: '退出',
    edit: '编辑',
    undo: '撤销',
    redo: '重做',
    cut: '剪切',
    copy: '复制',
    paste: '粘贴',
    pasteAndMatchStyle: '粘贴并匹配样式',
    delete: '删除',
    selectAll: '全选',
    window: '窗口',
    minimize: '最小化',
    zoom: '缩放',
    front: '前置全部窗口',
    close: '关闭',
    help: '帮助',
  },
} as const satisfies Record<MenuLocale, Record<string, string>>;

export type MenuLabelKey = keyof (typeof MENU_LABELS)['en-US'];
type LabelledRole = MenuLabelKey & NonNullable<MenuItemConstructorOptions['role']>;

/** What the menu's commands do; the controller gives them. */
export interface ApplicationMenuActions {
  restartServer: () => void;
  showLogs: () => void;
  checkForUpdates: () => void;
  /** Told the menu locale at installation and after every switch. */
  localeChanged: (locale: MenuLocale) => void;
}

export interface ApplicationMenuOptions extends ApplicationMenuActions {
  /** Given only when the icon file exists. */
  aboutIcon: string | undefined;
  /** The platform's application locale. */
  systemLocale: string;
  platform: NodeJS.Platform;
}

export function menuLocaleFor(systemLocale: string): MenuLocale {
  return systemLocale.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en-US';
}

/** The whole application menu for one platform and locale, as the platform's template. */
export function buildTemplate(
  platform: NodeJS.Platform,
  locale: MenuLocale,
  actions: Pick<ApplicationMenuActions, 'restartServer' | 'showLogs' | 'checkForUpdates'>,
): MenuItemConstructorOptions[] {
  const label = MENU_LABELS[locale];
  const mac = platform === 'darwin';
  const separator: MenuItemConstructorOptions = { type: 'separator' };
  // Most items are a platform role under the label of the same name.
  const item = (role: LabelledRole): MenuItemConstructorOptions => ({ label: label[role], role });
  const checkForUpdates: MenuItemConstructorOptions = {
    label: label.checkForUpdates,
    click: () => actions.checkForUpdates(),
  };
  // No View menu: these keep the usual reload, developer-tools, zoom and full-screen shortcuts working.
  const invisible: MenuItemConstructorOptions[] = [
    { role: 'reload', visible: false },
    { role: 'forceReload', visible: false },
    { role: 'toggleDevTools', visible: false },
    { role: 'toggleDevTools', accelerator: 'F12', visible: false },
    { role: 'resetZoom', visible: false },
    { role: 'zoomIn', visible: false },
    { role: 'zoomOut', visible: false },
    { role: 'togglefullscreen', visible: false },
  ];
  const template: MenuItemConstructorOptions[] = [];
  if (mac) {
    template.push({
      label: 'Pondlark',
      submenu: [
        item('about'),
        checkForUpdates,
        separator,
        item('services'),
        separator,
        item('hide'),
        item('hideOthers'),
        item('unhide'),
        separator,
        { label: label.quitApp, role: 'quit' },
      ],
    });
  }
  template.push(
    {
      id: 'file',
      label: label.file,
      submenu: [
        { label: label.restartServer, click: () => actions.restartServer() },
        { label: label.showLogs, click: () => actions.showLogs() },
        separator,
        mac ? { label: label.closeWindow, role: 'close' } : { label: label.quit, role: 'quit' },
        ...invisible,
      ],
    },
    {
      id: 'edit',
      label: label.edit,
      submenu: [
        item('undo'),
        item('redo'),
        separator,
        item('cut'),
        item('copy'),
        item('paste'),
        ...(mac ? [item('pasteAndMatchStyle')] : []),
        item('delete'),
        separator,
        item('selectAll'),
      ],
    },
    {
      id: 'window',
      label: label.window,
      role: 'windowMenu',
      submenu: mac ? [item('minimize'), item('zoom'), separator, item('front')] : [item('minimize'), item('close')],
    },
  );
  if (!mac) {
    template.push({
      id: 'help',
      label: label.help,
      role: 'help',
      submenu: [checkForUpdates, separator, item('about')],
    });
  }
  return template;
}

/** The one installed application menu: its actions, About icon and current locale. */
class InstalledApplicationMenu {
  constructor(
    private readonly options: ApplicationMenuOptions,
    private currentLocale: MenuLocale,
  ) {}

  get locale(): MenuLocale {
    return this.currentLocale;
  }

  apply(): void {
    const { platform, aboutIcon } = this.options;
    app.setAboutPanelOptions({
      applicationName: 'Pondlark',
      applicationVersion: app.getVersion(),
      ...(platform !== 'darwin' && aboutIcon !== undefined ? { iconPath: aboutIcon } : {}),
    });
    Menu.setApplicationMenu(Menu.buildFromTemplate(buildTemplate(platform, this.currentLocale, this.options)));
  }

  /** Rebuilds the whole menu bar in the locale and reports it; nothing when it is already in force. */
  switchTo(locale: MenuLocale): void {
    if (locale === this.currentLocale) return;
    this.currentLocale = locale;
    this.apply();
    this.options.localeChanged(locale);
  }
}

// The platform has one application menu per process; this is the record of the one the shell installed.
let installed: InstalledApplicationMenu | undefined;

export function installApplicationMenu(options: ApplicationMenuOptions): void {
  const menu = new InstalledApplicationMenu(options, menuLocaleFor(options.systemLocale));
  installed = menu;
  menu.apply();
  options.localeChanged(menu.locale);
}

/**
 * Pops up one of the application menu's submenus over the main window at a point in page coordinates, in the
 * page's locale (which becomes the whole menu's). A menu that does not exist (Help on macOS) shows nothing.
 */
export function popupApplicationMenu(
  window: BrowserWindow,
  menuId: ApplicationMenuId,
  x: number,
  y: number,
  locale: MenuLocale,
): void {
  installed?.switchTo(locale);
  const submenu = Menu.getApplicationMenu()?.getMenuItemById(menuId)?.submenu;
  if (!submenu) return;
  // The page measures in CSS pixels, the window in device-independent ones; Math.round takes halves upward.
  const zoom = window.webContents.getZoomFactor();
  submenu.popup({ window, x: popupCoordinate(x, zoom), y: popupCoordinate(y, zoom) });
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/**
 * A page coordinate at the page's zoom, as the platform's popup takes it: a 32-bit integer, which negative zero is
 * not. The page may send any finite number; a point far off the window is clamped, and the platform keeps the
 * menu on the screen.
 */
export function popupCoordinate(value: number, zoom: number): number {
  // Adding 0 turns a negative zero into zero.
  return Math.min(INT32_MAX, Math.max(INT32_MIN, Math.round(value * zoom))) + 0;
}
