// Each record limit keeps one page record, and with it the whole desktop-state file, small enough
// to be read and written synchronously on the shell's event thread.
export const TAG_GROUP_DATA_LIMIT = 4 * 1024 * 1024;
export const SIDEBAR_PREFERENCES_LIMIT = 2 * 1024 * 1024;
export const CLIENT_PREFERENCES_LIMIT = 2 * 1024 * 1024;

/** The colours are the groups' identities: a colour names at most one group. */
export const GROUP_COLORS = ['red', 'orange', 'yellow', 'green', 'teal', 'blue', 'purple', 'gray'] as const;
export type GroupColor = (typeof GROUP_COLORS)[number];

export const MAX_TAGS = 10_000;
export const MAX_TAG_GROUPS = GROUP_COLORS.length;
export const MAX_SIDEBAR_PROJECT_PATHS = 10_000;
export const MAX_SIDEBAR_PROJECT_NAMES = 10_000;

// Lengths in UTF-16 code units.
export const TAG_GROUP_NAME_MAX_LENGTH = 200;
export const TAG_ID_MAX_LENGTH = 256;
export const SIDEBAR_PROJECT_PATH_MAX_LENGTH = 4096;
export const SIDEBAR_PROJECT_NAME_MAX_LENGTH = 80;

export const DESKTOP_APP_MENUS = ['file', 'edit', 'window', 'help'] as const;
export type DesktopAppMenu = (typeof DESKTOP_APP_MENUS)[number];

export const DESKTOP_MENU_LOCALES = ['zh-CN', 'en-US'] as const;
export type DesktopMenuLocale = (typeof DESKTOP_MENU_LOCALES)[number];

export const CLIENT_PREFERENCE_KEYS = [
  'pondlark.locale',
  'pondlark.pinnedModels',
  'pondlark.lastModelByProvider',
  'pondlark.pinnedSessions',
  'pondlark.sessionOrder',
  'pondlark.foldedProjects',
  'pondlark.foldedTagGroups',
  'pondlark.sidebarWidth',
  'pondlark.previewWidth',
  'pondlark.previewWidthChosen',
  'pondlark.previewWrap',
  'pondlark.sitesLayout',
  'pondlark.lastSession',
  'pondlark.tour.modelEntry.v1',
  'pondlark.campaignCardShown',
] as const;
export type ClientPreferenceKey = (typeof CLIENT_PREFERENCE_KEYS)[number];
