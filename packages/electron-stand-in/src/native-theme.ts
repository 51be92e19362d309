// nativeTheme: the system's light/dark choice, switched by tests.
import { EventEmitter } from 'node:events';

export interface NativeThemeEvents {
  updated: [];
}

class NativeTheme extends EventEmitter<NativeThemeEvents> {
  private dark = false;
  private source: 'system' | 'light' | 'dark' = 'system';

  get themeSource(): 'system' | 'light' | 'dark' {
    return this.source;
  }

  /** A new source that changes the colours in use is announced like a system change. */
  set themeSource(source: 'system' | 'light' | 'dark') {
    const before = this.shouldUseDarkColors;
    this.source = source;
    if (this.shouldUseDarkColors !== before) this.emit('updated');
  }

  get shouldUseDarkColors(): boolean {
    return this.themeSource === 'system' ? this.dark : this.themeSource === 'dark';
  }
  /** @internal */
  setSystemDark(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    this.emit('updated');
  }
}

export const nativeTheme = new NativeTheme();
