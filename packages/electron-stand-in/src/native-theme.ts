// nativeTheme: the system's light/dark choice, switched by tests.
import { EventEmitter } from 'node:events';

class NativeTheme extends EventEmitter {
  private dark = false;
  themeSource: 'system' | 'light' | 'dark' = 'system';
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
