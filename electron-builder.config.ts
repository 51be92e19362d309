// Packaging for release builds: `npm run dist` (builds, stages stage/server and native/out/<arch>, then
// runs electron-builder with this file). The README's "Packaging" section has the release steps.
import type { Configuration } from 'electron-builder';
import manifest from './package.json';
import { ARTIFACT_NAME_PATTERNS } from './scripts/artifact-names';

// The shell reads the feed from its own manifest at run time; the packaged "app-update.yml" names the
// same directory so the updater framework has its configuration.
const UPDATE_FEED_URL: string = manifest.pondlarkUpdateFeed;

const config: Configuration = {
  appId: 'dev.pondlark.desktop',
  productName: 'Pondlark',
  // "build" holds what only the packaging reads (installer script, entitlements); "resources" holds
  // what the shell itself loads, so it is not the build-resources folder, which never reaches the app.
  directories: { output: 'release', buildResources: 'build' },
  // Exactly what the bundle loads at run time: the main process and its dependencies are one file, the
  // page-side script another; the main script finds the icon in "resources" beside "dist", and reads the
  // feed from the manifest. No node_modules: everything the main process requires is bundled or built in.
  files: ['dist/main.js', 'dist/page-bridge.js', 'resources/icon.png', 'package.json', '!**/node_modules/**'],
  asar: true,
  extraResources: [
    // The web host package: its package.json (from which the shell resolves the entry), the entry script,
    // "public/" and "pondlark-release.json" beside it; staged by scripts/stage.ts.
    { from: 'stage/server', to: 'server' },
    // The APM module and its Windows crash handler, built per architecture; optional.
    { from: 'native/out/${arch}', to: 'apm' },
    { from: 'resources/icon.ico', to: 'tray.ico' },
  ],
  publish: [{ provider: 'generic', url: UPDATE_FEED_URL }],
  electronFuses: {
    // Must stay on: the shell runs the web host with its own executable under ELECTRON_RUN_AS_NODE.
    runAsNode: true,
    enableCookieEncryption: true,
    // The web host runs as a plain Node runtime in the user's login environment and needs NODE_OPTIONS and
    // NODE_EXTRA_CA_CERTS as Node honours them (a TLS-inspecting proxy's certificates, for one). With
    // runAsNode on, closing this would not keep code out anyway.
    enableNodeOptionsEnvironmentVariable: true,
    enableNodeCliInspectArguments: false,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    loadBrowserProcessSpecificV8Snapshot: false,
    // The shell shows only http pages of its web host and data: status pages, never file: ones.
    grantFileProtocolExtraPrivileges: false,
  },
  mac: {
    target: [{ target: 'zip', arch: ['x64', 'arm64'] }],
    artifactName: ARTIFACT_NAME_PATTERNS.macZip,
    icon: 'resources/icon.png',
    category: 'public.app-category.developer-tools',
    // Signing identity and notarization credentials come from the environment (CSC_LINK, CSC_KEY_PASSWORD
    // or CSC_NAME; APPLE_API_KEY, APPLE_API_KEY_ID, APPLE_API_ISSUER); without them the build is unsigned.
    hardenedRuntime: true,
    // The hardened runtime's default set has no microphone: without the audio-input entitlement a signed
    // build is denied it without a prompt. Helpers (the audio service among them) inherit the second set.
    entitlements: 'build/entitlements.mac.plist',
    entitlementsInherit: 'build/entitlements.mac.inherit.plist',
    extendInfo: {
      // macOS ends an app that asks for the microphone without saying why.
      NSMicrophoneUsageDescription: 'Pondlark uses the microphone for voice input.',
    },
  },
  win: {
    target: [{ target: 'nsis', arch: ['x64', 'arm64'] }],
    icon: 'resources/icon.ico',
    // Signing comes from the environment (WIN_CSC_LINK and WIN_CSC_KEY_PASSWORD, or CSC_LINK and
    // CSC_KEY_PASSWORD); without it the installers are unsigned.
  },
  nsis: {
    oneClick: true,
    perMachine: false,
    // Sessions and settings outlive a reinstall, which the installing page promises.
    deleteAppDataOnUninstall: false,
    // One installer per architecture, each a payload of the feed of its own.
    buildUniversalInstaller: false,
    artifactName: ARTIFACT_NAME_PATTERNS.nsis,
    // Writes and removes "resources/install-pending", which the shell waits on before it starts the host.
    include: 'build/installer.nsh',
  },
  linux: {
    target: [{ target: 'AppImage', arch: ['x64', 'arm64'] }],
    artifactName: ARTIFACT_NAME_PATTERNS.linux,
    icon: 'resources/icon.png',
    category: 'Development',
  },
};

export default config;
