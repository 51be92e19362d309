// Debian's chromium, started through playwright-core, for tests that need to see what a page sees.
// Playwright's own browser downloads are never used: the system's chromium is the one CI installs.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Environment variable naming the chromium executable to use instead of the system's. */
export const CHROMIUM_OVERRIDE_VARIABLE = 'PONDLARK_TEST_CHROMIUM';

// The real binary: the /usr/bin/chromium wrapper adds flags of its own and prints a shell error.
const DEBIAN_CHROMIUM_PATH = '/usr/lib/chromium/chromium';

const CHROMIUM_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The flags every test browser runs with. The sandbox cannot start as root; Playwright adds
 * "--no-sandbox" by itself, a protocol client of its own does not.
 */
export function chromiumFlags(isRoot: boolean = process.getuid?.() === 0): string[] {
  return isRoot ? [...CHROMIUM_FLAGS, '--no-sandbox'] : [...CHROMIUM_FLAGS];
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The chromium executable: the override when set (made absolute against the working directory),
 * else Debian's binary, else "chromium" on PATH; undefined when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const override = env[CHROMIUM_OVERRIDE_VARIABLE]?.trim();
  if (override) return isAbsolute(override) ? override : resolve(override);
  if (isExecutableFile(DEBIAN_CHROMIUM_PATH)) return DEBIAN_CHROMIUM_PATH;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

export interface ChromiumLaunchOptions {
  /** Flags added after the standard ones. */
  readonly args?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

/** Starts a headless chromium; the caller closes it (`browser.close()`), typically in `afterAll`. */
export async function launchChromium(options: ChromiumLaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium(options.env ?? process.env);
  if (executablePath === undefined) {
    throw new Error(
      `chromium not found: install Debian's chromium (apt-get install -y chromium) or set ${CHROMIUM_OVERRIDE_VARIABLE}`,
    );
  }
  return chromium.launch({ executablePath, args: [...chromiumFlags(), ...(options.args ?? [])] });
}
