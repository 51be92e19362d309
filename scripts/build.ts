/*
 * Runs the shared build on load; a rejection fails the process.
 */
import { build } from './build-lib';

await build();
