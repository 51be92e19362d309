// The packaging configuration's facts that the release scripts act on.
import config from '../electron-builder.config';
import type { BuildPlatform } from './dist-targets';

type TargetList = NonNullable<NonNullable<typeof config.mac>['target']>;

function archsOf(targets: TargetList | undefined | null): string[] {
  const list = Array.isArray(targets) ? targets : targets == null ? [] : [targets];
  return [...new Set(list.flatMap((target) => (typeof target === 'string' ? [] : [target.arch ?? []].flat())))];
}

/** The architectures each platform's configured targets build when the arguments name none. */
export const CONFIGURED_ARCHS: Readonly<Record<BuildPlatform, readonly string[]>> = {
  darwin: archsOf(config.mac?.target),
  win32: archsOf(config.win?.target as TargetList | undefined),
  linux: archsOf(config.linux?.target as TargetList | undefined),
};

export function hostPlatform(): BuildPlatform {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}
