// How a load fails, as Chromium names it and as Electron's `loadURL` rejects with it, on every page engine.

export interface LoadFailure {
  /** Chromium's net error name without "net::", e.g. "ERR_CONNECTION_REFUSED". */
  code: string;
  errno: number;
}

const NET_ERRORS: Record<string, number> = {
  ERR_ABORTED: -3,
  ERR_FAILED: -2,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
};

export function loadFailure(code: string): LoadFailure {
  return { code, errno: NET_ERRORS[code] ?? -2 };
}

export function isLoadFailure(value: unknown): value is LoadFailure {
  return typeof value === 'object' && value !== null && typeof (value as LoadFailure).code === 'string';
}

export function loadError(failure: LoadFailure, url: string): Error {
  return Object.assign(new Error(`${failure.code} (${failure.errno}) loading '${url}'`), {
    code: failure.code,
    errno: failure.errno,
    url,
  });
}
