// shell: opening things outside the application is recorded, never done.
import { state } from './registry';

export const shell = {
  openExternal(url: string): Promise<void> {
    state.shellCalls.push({ kind: 'openExternal', target: url });
    return Promise.resolve();
  },
  openPath(path: string): Promise<string> {
    state.shellCalls.push({ kind: 'openPath', target: path });
    return Promise.resolve('');
  },
  showItemInFolder(path: string): void {
    state.shellCalls.push({ kind: 'showItemInFolder', target: path });
  },
};
