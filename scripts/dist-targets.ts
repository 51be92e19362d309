// Which platforms and architectures one `npm run dist` packages, read from the arguments it hands on to
// electron-builder the way electron-builder reads them, so that staging and the Electron check before the
// packaging cover exactly what the packaging will need.
export type BuildPlatform = 'darwin' | 'win32' | 'linux';

export interface BuildTarget {
  platform: BuildPlatform;
  arch: string;
}

const PLATFORM_FLAGS: Readonly<Record<string, BuildPlatform>> = {
  '--mac': 'darwin',
  '--macos': 'darwin',
  '-m': 'darwin',
  '-o': 'darwin',
  '--win': 'win32',
  '--windows': 'win32',
  '-w': 'win32',
  '--linux': 'linux',
  '-l': 'linux',
};

const ARCH_FLAGS = ['x64', 'arm64', 'ia32', 'armv7l', 'universal'] as const;

export interface DistArguments {
  targets: BuildTarget[];
  /** The run names its own Electron distribution (`-c.electronDist=…`), so nothing is downloaded. */
  ownElectronDist: boolean;
  /** The run says whether to publish; otherwise the packaging is told never to. */
  publishGiven: boolean;
}

/**
 * The targets of electron-builder arguments: a platform flag with target names and no architecture
 * flag builds for this machine's architecture, one without names builds the configuration's targets
 * (`configArchs`), "name:arch" names its own; no platform flag means this machine's platform.
 */
export function distArguments(
  args: readonly string[],
  host: { platform: BuildPlatform; arch: string },
  configArchs: Readonly<Record<BuildPlatform, readonly string[]>>,
): DistArguments {
  const archFlags = ARCH_FLAGS.filter((arch) => args.includes(`--${arch}`));
  const dir = args.includes('--dir');
  const named = new Map<BuildPlatform, string[]>();
  for (let index = 0; index < args.length; index += 1) {
    const platform = PLATFORM_FLAGS[args[index] ?? ''];
    if (platform === undefined) continue;
    const types = named.get(platform) ?? [];
    while (index + 1 < args.length && !(args[index + 1] ?? '').startsWith('-')) {
      index += 1;
      types.push(args[index] ?? '');
    }
    named.set(platform, types);
  }
  if (named.size === 0) named.set(host.platform, []);

  const targets: BuildTarget[] = [];
  const add = (platform: BuildPlatform, arch: string): void => {
    if (!targets.some((target) => target.platform === platform && target.arch === arch)) targets.push({ platform, arch });
  };
  for (const [platform, types] of named) {
    const explicitOrHost = archFlags.length > 0 ? archFlags : [host.arch];
    if (types.length === 0) {
      const archs = dir ? explicitOrHost : archFlags.length > 0 ? archFlags : configArchs[platform];
      for (const arch of archs) add(platform, arch);
      continue;
    }
    for (const type of types) {
      const suffix = type.lastIndexOf(':');
      if (suffix > 0) add(platform, type.slice(suffix + 1));
      else for (const arch of explicitOrHost) add(platform, arch);
    }
  }
  return {
    targets,
    ownElectronDist: args.some((arg) => /^(?:-c|--config)\.electronDist(?:=|$)/.test(arg)),
    publishGiven: args.some((arg) => arg === '--publish' || arg === '-p' || arg.startsWith('--publish=')),
  };
}
