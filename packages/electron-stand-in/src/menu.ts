// Menu, MenuItem and Tray: templates become items tests read as data, popups and tray icons are recorded, and tests
// play the user's clicks. Roles stay data; the few whose action the shell relies on (quit, close, minimize, full
// screen, About) do it, every role action is recorded. The About panel itself is the application's.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { aboutPanelRecord, app } from './app';
import { NativeImage } from './native-image';
import { PlatformEvent } from './platform';
import { onReset } from './registry';
import { BrowserWindow } from './windows';

/** The keys held while the item was picked. */
export interface ClickModifiers {
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  triggeredByAccelerator?: boolean;
}

type Click = (item: MenuItem, window: BrowserWindow | undefined, event: ClickModifiers) => void;

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'header' | 'palette';

export interface MenuItemConstructorOptions {
  click?: Click;
  role?: string;
  type?: MenuItemType;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  accelerator?: string;
  icon?: unknown;
  enabled?: boolean;
  acceleratorWorksWhenHidden?: boolean;
  visible?: boolean;
  checked?: boolean;
  registerAccelerator?: boolean;
  submenu?: Array<MenuItemConstructorOptions | MenuItem> | Menu;
  id?: string;
  [key: string]: unknown;
}

export interface MenuPopupOptions {
  window?: BrowserWindow;
  x?: number;
  y?: number;
  positioningItem?: number;
  callback?: () => void;
  [key: string]: unknown;
}

/** One `menu.popup` call, as the platform showed it. */
export interface MenuPopup {
  menu: Menu;
  window: BrowserWindow;
  x: number | undefined;
  y: number | undefined;
  open: boolean;
}

export interface RoleAction {
  role: string;
  window: BrowserWindow | undefined;
}

let nextCommandId = 1;
let applicationMenu: Menu | null = null;
let popups: MenuPopup[] = [];
let roleActions: RoleAction[] = [];
let trays: Tray[] = [];
let traysMade = 0;

const KNOWN_OPTIONS = new Set(['click', 'submenu']);

export class MenuItem {
  id: string | undefined;
  label: string;
  sublabel: string;
  toolTip: string;
  role: string | undefined;
  type: MenuItemType;
  accelerator: string | undefined;
  icon: unknown;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  acceleratorWorksWhenHidden: boolean;
  registerAccelerator: boolean;
  readonly submenu: Menu | undefined;
  readonly commandId = nextCommandId++;
  menu: Menu | undefined;
  private readonly onClick: Click | undefined;
  [key: string]: unknown;

  constructor(options: MenuItemConstructorOptions) {
    // Extra template fields become properties of the item, as the platform documents.
    for (const [key, value] of Object.entries(options)) if (!KNOWN_OPTIONS.has(key)) this[key] = value;
    const submenu = options.submenu;
    this.submenu = submenu instanceof Menu ? submenu : Array.isArray(submenu) ? Menu.buildFromTemplate(submenu) : undefined;
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    if (this.type === 'submenu' && !this.submenu) throw new Error('Invalid submenu');
    this.id = options.id;
    this.label = options.label ?? '';
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.icon = options.icon;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.acceleratorWorksWhenHidden = options.acceleratorWorksWhenHidden ?? true;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.onClick = options.click;
  }

  /** What the platform does when the user picks the item: a role acts and the click handler is ignored. */
  click(event: ClickModifiers = {}, focusedWindow?: BrowserWindow): void {
    if (!this.enabled) return;
    const window = focusedWindow ?? BrowserWindow.getFocusedWindow() ?? undefined;
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.role !== undefined) {
      runRole(this.role, window);
      return;
    }
    this.onClick?.(this, window, event);
  }
}

function runRole(role: string, window: BrowserWindow | undefined): void {
  roleActions.push({ role, window });
  switch (role.toLowerCase()) {
    case 'quit':
      app.quit();
      return;
    case 'close':
      window?.close();
      return;
    case 'minimize':
      window?.minimize();
      return;
    case 'togglefullscreen':
      window?.setFullScreen(!window.isFullScreen());
      return;
    case 'about':
      app.showAboutPanel();
      return;
    default:
      return;
  }
}

export class Menu extends EventEmitter<{ 'menu-will-show': [event: PlatformEvent]; 'menu-will-close': [event: PlatformEvent] }> {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: Array<MenuItemConstructorOptions | MenuItem>): Menu {
    if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
    for (const entry of template) {
      if (entry instanceof MenuItem) continue;
      if (typeof entry !== 'object' || entry === null) throw new TypeError('Invalid template for MenuItem');
      if (entry.label === undefined && entry.role === undefined && entry.type === undefined) {
        throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
      }
    }
    const menu = new Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }

  /** Replaces the application menu; null removes it. */
  static setApplicationMenu(menu: Menu | null): void {
    if (menu !== null && !(menu instanceof Menu)) throw new TypeError('Invalid menu');
    applicationMenu = menu;
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  append(item: MenuItem): void {
    this.insert(this.items.length, item);
  }

  insert(position: number, item: MenuItem): void {
    if (!(item instanceof MenuItem)) throw new TypeError('Invalid item');
    if (position < 0) throw new RangeError(`Position ${position} cannot be less than 0`);
    if (position > this.items.length) throw new RangeError(`Position ${position} cannot be greater than the total MenuItem count`);
    item.menu = this;
    this.items.splice(position, 0, item);
  }

  /** Searches the submenus too, depth first, as the platform does. */
  getMenuItemById(id: string): MenuItem | null {
    const own = this.items.find((item) => item.id === id);
    if (own) return own;
    for (const item of this.items) {
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }

  /** Shows the menu over the window (default: the focused one, else the first); the point stays as given. */
  popup(options: MenuPopupOptions = {}): void {
    // The native popup takes 32-bit integers: any other number fails its argument conversion, as V8 tells them
    // (negative zero is no 32-bit integer there).
    for (const value of [options.x, options.y]) {
      if (typeof value === 'number' && !(Number.isInteger(value) && value >= -(2 ** 31) && value < 2 ** 31 && !Object.is(value, -0))) {
        throw new TypeError(`Error processing argument at index 1, conversion failure from ${String(value)}`);
      }
    }
    const open = BrowserWindow.getAllWindows();
    let window = options.window;
    if (!window || !open.includes(window)) window = BrowserWindow.getFocusedWindow() ?? open[0];
    if (!window) throw new Error('Cannot open Menu without a BaseWindow present');
    const popup: MenuPopup = { menu: this, window, x: options.x, y: options.y, open: true };
    popups.push(popup);
    this.emit('menu-will-show', new PlatformEvent());
    this.closers.set(popup, () => {
      popup.open = false;
      this.emit('menu-will-close', new PlatformEvent());
      options.callback?.();
    });
  }

  closePopup(window?: BrowserWindow): void {
    for (const [popup, close] of [...this.closers]) {
      if (window && popup.window !== window) continue;
      this.closers.delete(popup);
      close();
    }
  }

  private readonly closers = new Map<MenuPopup, () => void>();
}

/** An image path that cannot be read fails as the platform does; an image object is taken as it is. */
/** What a tray icon emits: a click, with the icon's bounds and the pointer's position. */
export interface TrayEvents {
  click: [event: PlatformEvent, bounds: { x: number; y: number; width: number; height: number }, position: { x: number; y: number }];
}

export class Tray extends EventEmitter<TrayEvents> {
  private destroyed = false;
  private image: string | NativeImage;
  toolTip = '';
  contextMenu: Menu | null = null;

  constructor(image: string | NativeImage) {
    super();
    this.image = checkImage(image);
    trays.push(this);
    traysMade += 1;
  }

  setImage(image: string | NativeImage): void {
    this.alive();
    this.image = checkImage(image);
  }

  getImage(): string | NativeImage {
    return this.image;
  }

  setToolTip(toolTip: string): void {
    this.alive();
    this.toolTip = toolTip;
  }

  setContextMenu(menu: Menu | null): void {
    this.alive();
    this.contextMenu = menu;
  }

  /** Removes the icon at once. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    trays = trays.filter((tray) => tray !== this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private alive(): void {
    if (this.destroyed) throw new Error('Tray is destroyed');
  }
}

function checkImage(image: string | NativeImage): string | NativeImage {
  if (image instanceof NativeImage) return image;
  if (typeof image !== 'string' || !existsSync(image)) throw new Error(`Failed to load image from path '${String(image)}'`);
  return image;
}

onReset(() => {
  applicationMenu = null;
  popups = [];
  roleActions = [];
  for (const tray of trays) tray.destroy();
  trays = [];
  traysMade = 0;
});

/** What tests read of menus and trays, and the clicks they play. */
export const standMenus = {
  /** Every popup shown since the last reset, in order. */
  get popups(): MenuPopup[] {
    return popups;
  },
  /** Every role item picked since the last reset. */
  get roleActions(): RoleAction[] {
    return roleActions;
  },
  get aboutPanel(): Record<string, unknown> {
    return aboutPanelRecord().options;
  },
  get aboutPanelShown(): number {
    return aboutPanelRecord().shown;
  },
  /** The tray icons shown now. */
  trays(): Tray[] {
    return [...trays];
  },
  /** How many tray icons were created since the last reset, removed ones included. */
  get traysMade(): number {
    return traysMade;
  },
  /** The user clicked the tray icon. */
  clickTray(tray: Tray): void {
    tray.emit('click', new PlatformEvent(), { x: 0, y: 0, width: 16, height: 16 }, { x: 0, y: 0 });
  },
  /** The user picked the item with this label from the tray icon's menu. */
  pickTrayItem(tray: Tray, label: string): void {
    const item = tray.contextMenu?.items.find((entry) => entry.label === label);
    if (!item) throw new Error(`the tray menu has no item "${label}"`);
    item.click();
  },
  /**
   * The user pressed a shortcut: the first application-menu item whose own accelerator it is acts, hidden or
   * not, as accelerators work on hidden items. Roles' default shortcuts are not modelled. False when none.
   */
  pressAccelerator(accelerator: string): boolean {
    const find = (menu: Menu | undefined | null): MenuItem | undefined => {
      for (const item of menu?.items ?? []) {
        if (item.accelerator === accelerator && item.enabled && (item.visible || item.acceleratorWorksWhenHidden)) return item;
        const inner = find(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    const item = find(applicationMenu);
    item?.click();
    return item !== undefined;
  },
  /** The application menu's item at this path of labels, e.g. ("File", "Restart Server"). */
  menuItem(...labels: string[]): MenuItem {
    let item: MenuItem | undefined;
    let menu: Menu | null | undefined = applicationMenu;
    for (const label of labels) {
      item = menu?.items.find((entry) => entry.label === label);
      if (!item) throw new Error(`the application menu has no item ${labels.map((l) => `"${l}"`).join(' > ')}`);
      menu = item.submenu;
    }
    if (!item) throw new Error('a menu item needs a label');
    return item;
  },
};
