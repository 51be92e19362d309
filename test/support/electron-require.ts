// Dependencies that load `electron` with Node's own require (the updater framework does, lazily) never pass
// through the test runner's alias. Point that require at the stand-in, the same instance the tests drive.
import { createRequire } from 'node:module';
import * as standIn from 'electron';

const nodeRequire = createRequire(import.meta.url);
const electronPath = nodeRequire.resolve('electron');
const entry = {
  id: electronPath,
  filename: electronPath,
  path: electronPath,
  loaded: true,
  exports: standIn,
  children: [],
  paths: [],
};
nodeRequire.cache[electronPath] = entry as unknown as NodeJS.Module;
