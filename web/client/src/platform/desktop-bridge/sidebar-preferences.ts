/*
 * Turns an unknown value into sidebar preferences or fails at the first rule it breaks. The fixed
 * choices and container shapes are checked first, then each project path and each display name,
 * and last the encoded size of the whole. The result is built anew from the checked parts, so
 * fields not known here are left out without an error.
 */
import {
  MAX_SIDEBAR_PROJECT_NAMES,
  MAX_SIDEBAR_PROJECT_PATHS,
  SIDEBAR_PREFERENCES_LIMIT,
  SIDEBAR_PROJECT_NAME_MAX_LENGTH,
  SIDEBAR_PROJECT_PATH_MAX_LENGTH,
} from './limits';
import { boundedText, encodedSize, fail, isPlainObject, ownValue } from './text';

export const SIDEBAR_VIEWS = ['project', 'group'] as const;
export const SIDEBAR_SESSION_SORTS = ['manual', 'updated', 'created'] as const;
export const SIDEBAR_ARCHIVE_FILTERS = ['hide', 'all', 'only'] as const;

export interface SidebarPreferences {
  view: (typeof SIDEBAR_VIEWS)[number];
  sessionSort: (typeof SIDEBAR_SESSION_SORTS)[number];
  archiveFilter: (typeof SIDEBAR_ARCHIVE_FILTERS)[number];
  ungroupedOnly: boolean;
  /** Project paths in the page's order. */
  projectOrder: string[];
  /** Display names by project path; a path need not appear in `projectOrder`. */
  projectNames: Record<string, string>;
}

function oneOf<T extends string>(allowed: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value);
}

export function parseSidebarPreferences(value: unknown): SidebarPreferences {
  if (!isPlainObject(value)) fail('Invalid sidebar preferences');
  const view = ownValue(value, 'view');
  const sessionSort = ownValue(value, 'sessionSort');
  const archiveFilter = ownValue(value, 'archiveFilter');
  const ungroupedOnly = ownValue(value, 'ungroupedOnly');
  const rawOrder = ownValue(value, 'projectOrder');
  const rawNames = ownValue(value, 'projectNames');
  // `fail` has to end the call: the code below relies on the types this test has narrowed.
  if (
    !oneOf(SIDEBAR_VIEWS, view) ||
    !oneOf(SIDEBAR_SESSION_SORTS, sessionSort) ||
    !oneOf(SIDEBAR_ARCHIVE_FILTERS, archiveFilter) ||
    typeof ungroupedOnly !== 'boolean' ||
    !Array.isArray(rawOrder) ||
    rawOrder.length > MAX_SIDEBAR_PROJECT_PATHS ||
    !isPlainObject(rawNames)
  ) {
    fail('Invalid sidebar preferences');
  }

  const projectOrder: string[] = [];
  for (let index = 0; index < rawOrder.length; index += 1) {
    const path: unknown = rawOrder[index];
    if (!boundedText(path, SIDEBAR_PROJECT_PATH_MAX_LENGTH)) fail('Invalid sidebar project path');
    projectOrder.push(path);
  }
  // Paths are compared exactly, so '/a' and '/a/' count as two projects.
  if (new Set(projectOrder).size !== projectOrder.length) fail('Duplicate sidebar project path');

  const pathsWithNames = Object.keys(rawNames);
  // The count is tested before the loop, so an oversized record is refused without checking its
  // entries.
  if (pathsWithNames.length > MAX_SIDEBAR_PROJECT_NAMES) fail('Too many sidebar project names');
  const names: [string, string][] = [];
  for (const path of pathsWithNames) {
    const name = rawNames[path];
    // The key is checked like the value, since it is a project path too: up to 4096 code units,
    // against 80 for the name.
    if (!boundedText(path, SIDEBAR_PROJECT_PATH_MAX_LENGTH) || !boundedText(name, SIDEBAR_PROJECT_NAME_MAX_LENGTH)) {
      fail('Invalid sidebar project name');
    }
    names.push([path, name]);
  }

  const result: SidebarPreferences = {
    view,
    sessionSort,
    archiveFilter,
    ungroupedOnly,
    projectOrder,
    // fromEntries defines every path as an own field, "__proto__" included.
    projectNames: Object.fromEntries(names),
  };
  // The limits above do not bound the total: 10,000 paths of 4096 characters would take about 40
  // MB, far over the 2 MB allowed here.
  if (encodedSize(result) > SIDEBAR_PREFERENCES_LIMIT) fail('Sidebar preferences are too large');
  return result;
}
