// The application menu; not installed yet. The locale is still reported so the tray can follow it.

export type MenuLocale = 'en-US' | 'zh-CN';

export interface ApplicationMenuOptions {
  restartServer: () => void;
  showLogs: () => void;
  checkForUpdates: () => void;
  localeChanged: (locale: MenuLocale) => void;
  aboutIcon: string | undefined;
  systemLocale: string;
}

export function menuLocaleFor(systemLocale: string): MenuLocale {
  return systemLocale.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en-US';
}

export function installApplicationMenu(options: ApplicationMenuOptions): void {
  options.localeChanged(menuLocaleFor(options.systemLocale));
}
