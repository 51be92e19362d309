/*
 * Narrows unknown bridge values to the listed menu names and locales; matching is exact, so 'File'
 * or 'en' is refused.
 */
import { DESKTOP_APP_MENUS, DESKTOP_MENU_LOCALES, type DesktopAppMenu, type DesktopMenuLocale } from './limits';

export function isDesktopAppMenu(value: unknown): value is DesktopAppMenu {
  return typeof value === 'string' && (DESKTOP_APP_MENUS as readonly string[]).includes(value);
}

export function isDesktopMenuLocale(value: unknown): value is DesktopMenuLocale {
  return typeof value === 'string' && (DESKTOP_MENU_LOCALES as readonly string[]).includes(value);
}
