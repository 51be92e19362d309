// The page's theme choice applied to the shell's own surfaces: the status pages, the window's background and the
// title-bar overlay all read the platform's dark or light state, so the choice becomes the platform theme source.
import { nativeTheme } from 'electron';
import type { DesktopThemeChoice } from '../store/state';

export type ThemeSource = 'system' | 'light' | 'dark';

/** The theme source for a stored choice; no choice follows the system. Violet is a dark palette in the client. */
export function themeSourceFor(choice: DesktopThemeChoice | null): ThemeSource {
  switch (choice) {
    case 'light':
      return 'light';
    case 'dark':
    case 'violet':
      return 'dark';
    default:
      return 'system';
  }
}

/** Makes the choice the platform's theme source; the platform then tells every window of the change. */
export function applyThemeChoice(choice: DesktopThemeChoice | null): void {
  nativeTheme.themeSource = themeSourceFor(choice);
}
