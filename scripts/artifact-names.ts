// The file names of the release payloads: the packaging configuration names its artifacts with these
// patterns and the feed manifest writer finds them by the same ones. The updater tells the payload meant
// for a machine by "-x64." or "-arm64." in its URL, so the architecture always stands right before the
// extension.
export type PayloadKind = 'zip' | 'nsis';

export const ARTIFACT_NAME_PATTERNS = {
  macZip: '${productName}-${version}-mac-${arch}.${ext}',
  nsis: '${productName}-Setup-${version}-win-${arch}.${ext}',
  linux: '${productName}-${version}-linux-${arch}.${ext}',
} as const;

export interface FeedPayload {
  platform: 'darwin' | 'win32';
  kind: PayloadKind;
  arch: 'x64' | 'arm64';
}

/** The payloads a release feed carries, in the order the manifest lists them. */
export const FEED_PAYLOADS: readonly FeedPayload[] = [
  { platform: 'darwin', kind: 'zip', arch: 'x64' },
  { platform: 'darwin', kind: 'zip', arch: 'arm64' },
  { platform: 'win32', kind: 'nsis', arch: 'x64' },
  { platform: 'win32', kind: 'nsis', arch: 'arm64' },
];

/** The file name electron-builder gives a payload, for a product name that needs no sanitising. */
export function payloadFileName(payload: FeedPayload, productName: string, version: string): string {
  const pattern = payload.kind === 'zip' ? ARTIFACT_NAME_PATTERNS.macZip : ARTIFACT_NAME_PATTERNS.nsis;
  const values: Record<string, string> = { productName, version, arch: payload.arch, ext: payload.kind === 'zip' ? 'zip' : 'exe' };
  return pattern.replace(/\$\{(\w+)\}/g, (_, name: string) => values[name] ?? '');
}
