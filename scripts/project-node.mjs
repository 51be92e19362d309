// The project runs on the Node of Electron's main process, the line that package.json's "engines" names. npm ci
// links the registry's build of it as node_modules/.bin/node, and npm scripts put that folder first on PATH, so
// every script, tool and child started with process.execPath runs on it; a run started any other way may not.
import { readFileSync } from 'node:fs';

const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

export function projectNodeMajor() {
  const major = /^(\d+)\.x$/.exec(manifest.engines?.node ?? '')?.[1];
  if (major === undefined) throw new Error('package.json "engines.node" must name one line, as "24.x"');
  return major;
}

export function wrongNodeMessage(version = process.versions.node) {
  const major = projectNodeMajor();
  if (version.split('.')[0] === major) return undefined;
  return (
    `Node ${version} runs this, but the project runs on Node ${major}: start it through npm (npm test, npm run …) ` +
    `after npm ci, which brings Node ${major} as node_modules/.bin/node (on systems without that package, ` +
    `macOS and Windows on Arm, install Node ${major} yourself)`
  );
}

export function exitOnWrongNode() {
  const message = wrongNodeMessage();
  if (message === undefined) return;
  console.error(message);
  process.exit(1);
}
