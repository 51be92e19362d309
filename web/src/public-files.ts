// Files of the web client folder, found from a request path without ever leaving that folder.
import { realpathSync, statSync } from 'node:fs';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function isInside(root: string, target: string): boolean {
  const path = relative(root, target);
  return path !== '' && path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path);
}

/**
 * The regular file that a URL path names inside the folder ("/" is "index.html"), or nothing when the
 * path is malformed, leaves the folder (also through a symbolic link) or names no regular file.
 */
export function resolvePublicFile(publicDirectory: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const root = resolve(publicDirectory);
  const target = resolve(root, decoded === '/' ? 'index.html' : `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  if (!isInside(root, target)) return undefined;
  try {
    const realTarget = realpathSync(target);
    if (!isInside(realpathSync(root), realTarget)) return undefined;
    return statSync(realTarget).isFile() ? realTarget : undefined;
  } catch {
    return undefined;
  }
}
