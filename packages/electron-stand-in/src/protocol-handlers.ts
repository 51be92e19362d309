// The application the operating system opens a URL scheme with, for app.getApplicationInfoForProtocol.
import { NativeImage } from './native-image';
import { laterTask } from './platform';
import { onReset } from './registry';

export interface ProtocolHandler {
  name: string;
  path: string;
  /** Width and height of its icon; 0 for none. */
  iconSize: number;
}

interface ProtocolState {
  handlers: Map<string, ProtocolHandler>;
  /** Failures the next lookups meet, in order. */
  failures: Error[];
  lookups: string[];
}

function freshProtocols(): ProtocolState {
  return {
    handlers: new Map([['https:', { name: 'Safari.app', path: '/Applications/Safari.app', iconSize: 128 }]]),
    failures: [],
    lookups: [],
  };
}

let protocols = freshProtocols();
onReset(() => {
  protocols = freshProtocols();
});

/** Resolves on a later task, as the system's lookup does; a scheme without a handler gives an empty name. */
export function applicationInfoForProtocol(url: string): Promise<{ icon: NativeImage; path: string; name: string }> {
  protocols.lookups.push(url);
  const failure = protocols.failures.shift();
  let scheme = '';
  try {
    scheme = new URL(url).protocol;
  } catch {
    // No scheme, no handler.
  }
  const handler = protocols.handlers.get(scheme);
  return new Promise((resolve, reject) => {
    laterTask(() => {
      if (failure) reject(failure);
      else if (!handler) reject(new Error('Unable to retrieve installation path to app'));
      else resolve({ icon: new NativeImage(handler.iconSize, handler.iconSize), path: handler.path, name: handler.name });
    });
  });
}

export const standProtocols = {
  setHandler(scheme: string, handler: ProtocolHandler | undefined): void {
    if (handler) protocols.handlers.set(scheme, handler);
    else protocols.handlers.delete(scheme);
  },
  failNextLookup(error: Error): void {
    protocols.failures.push(error);
  },
  get lookups(): readonly string[] {
    return protocols.lookups;
  },
};
