// Packaging for release builds: npx electron-builder --config electron-builder.config.ts
// (after `npm run build`, with the web host package staged in stage/server).
import type { Configuration } from 'electron-builder';
import manifest from './package.json';

// The shell reads the feed from its own manifest at run time; the packaged "app-update.yml" names the
// same directory so the updater framework has its configuration.
const UPDATE_FEED_URL: string = manifest.pondlarkUpdateFeed;

const config: Configuration = {
  appId: 'dev.pondlark.desktop',
  productName: 'Pondlark',
  directories: { output: 'release', buildResources: 'resources' },
  // The main script looks for its icons in "resources" beside its own directory.
  files: ['dist/**/*', '!dist/**/*.map', 'resources/icon.png', 'resources/icon.ico', 'package.json'],
  asar: true,
  // Native modules cannot be loaded from inside the archive.
  asarUnpack: ['**/*.node'],
  extraResources: [
    // The web host package: its entry script, "pondlark-release.json", "public/" and its package.json,
    // from which the shell resolves the entry; staged by the release pipeline.
    { from: 'stage/server', to: 'server' },
    // The APM module and its Windows crash handler, built per architecture.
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
    icon: 'resources/icon.png',
    category: 'public.app-category.developer-tools',
    extendInfo: {
      // macOS ends an app that asks for the microphone without saying why.
      NSMicrophoneUsageDescription: 'Pondlark uses the microphone for voice input.',
    },
  },
  win: {
    target: [{ target: 'nsis', arch: ['x64', 'arm64'] }],
    icon: 'resources/icon.ico',
  },
  nsis: {
    oneClick: true,
    perMachine: false,
    // Sessions and settings outlive a reinstall, which the installing page promises.
    deleteAppDataOnUninstall: false,
  },
  linux: {
    target: [{ target: 'AppImage', arch: ['x64', 'arm64'] }],
    icon: 'resources/icon.png',
    category: 'Development',
  },
};

export default config;
