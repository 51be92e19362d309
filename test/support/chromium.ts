// Debian's chromium, started through playwright-core, for tests that need to see what a page sees.
// Playwright's own browser downloads are never used: the system's chromium is the one CI installs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import {
  CHROMIUM_OVERRIDE_VARIABLE,
  CHROMIUM_RUN_TAG_VARIABLE,
  chromiumEnvironment,
  chromiumFlags as engineFlags,
  findChromium,
} from '@pondlark/electron-stand-in';

// The executable is found as the stand-in's Chromium engine finds it (override variable, Debian's binary, PATH).
export { CHROMIUM_OVERRIDE_VARIABLE, findChromium };

/**
 * The flags every test browser runs with: the engine's own, headless. The sandbox cannot start as root;
 * Playwright adds "--no-sandbox" by itself, a protocol client of its own does not.
 */
export function chromiumFlags(isRoot: boolean = process.getuid?.() === 0): string[] {
  return engineFlags(true, isRoot);
}

export interface ChromiumLaunchOptions {
  /** Flags added after the standard ones. */
  readonly args?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Starts a headless chromium; the caller closes it (`browser.close()`), typically in `afterAll`. Its profile is
 * Playwright's temporary one; its crash reports go to a temporary folder of its own, removed when it closes.
 */
export async function launchChromium(options: ChromiumLaunchOptions = {}): Promise<Browser> {
  const env = options.env ?? process.env;
  const executablePath = findChromium(env);
  if (executablePath === undefined) {
    throw new Error(
      `chromium not found: install Debian's chromium (apt-get install -y chromium) or set ${CHROMIUM_OVERRIDE_VARIABLE}`,
    );
  }
  // Tagged like the engine's browsers, so the suite can tell that none outlived it.
  const tag = process.env[CHROMIUM_RUN_TAG_VARIABLE]?.trim();
  const tagged = tag ? [`--pondlark-run-tag=${tag}`] : [];
  const configHome = mkdtempSync(join(tmpdir(), 'pondlark-chromium-config-'));
  try {
    const browser = await chromium.launch({
      executablePath,
      args: [...chromiumFlags(), ...tagged, ...(options.args ?? [])],
      env: chromiumEnvironment(configHome, env),
    });
    browser.on('disconnected', () => rmSync(configHome, { recursive: true, force: true }));
    return browser;
  } catch (error) {
    rmSync(configHome, { recursive: true, force: true });
    throw error;
  }
}
