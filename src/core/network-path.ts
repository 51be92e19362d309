// Whether a path names a place on another machine. Touching such a path (looking whether it exists, opening a
// dialog there) makes Windows connect to that machine and offer the user's credentials to it, so a page's path
// must never reach the file system when it is one.

const SEPARATORS = /^[\\/]{2}/;
// A long local path ("\\?\C:\…") is the one form behind two separators that stays on this machine; every other
// (a share "\\host\share", "\\?\UNC\host\share", the device namespace that can reach the network redirector) may not.
const LOCAL_LONG_PATH = /^[\\/]{2}[?.][\\/][a-z]:([\\/]|$)/i;

/** Whether `path` may name another machine on `platform`: on Windows, a share or a device path; elsewhere never. */
export function isNetworkPath(path: string, platform: string): boolean {
  if (platform !== 'win32') return false;
  return SEPARATORS.test(path) && !LOCAL_LONG_PATH.test(path);
}
