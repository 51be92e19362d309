import { build } from '../scripts/build-lib';
import { wrongNodeMessage } from '../scripts/project-node.mjs';

// Tests start the bundled development web host as a real child process.
export default async function setup(): Promise<void> {
  // The suite proves the shell on Electron's Node; workers and every child started with process.execPath run on
  // the Node that started the run.
  const wrongNode = wrongNodeMessage();
  if (wrongNode !== undefined) {
    // The line is the whole story: a stack through vitest's own start would only bury it.
    const error = new Error(wrongNode);
    error.stack = `Error: ${wrongNode}`;
    throw error;
  }
  await build();
}
