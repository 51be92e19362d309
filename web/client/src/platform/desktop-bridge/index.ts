// Page records and requests that cross the desktop bridge, checked the same way on both sides.
export * from './limits';
export { boundedText } from './text';
export { isGroupColor, parseTagGroupData, type TagAssignment, type TagGroup, type TagGroupData } from './tag-groups';
export {
  parseSidebarPreferences,
  SIDEBAR_ARCHIVE_FILTERS,
  SIDEBAR_SESSION_SORTS,
  SIDEBAR_VIEWS,
  type SidebarPreferences,
} from './sidebar-preferences';
export { isClientPreferenceKey, parseClientPreferences, type ClientPreferences } from './client-preferences';
export { isDesktopAppMenu, isDesktopMenuLocale } from './menus';
