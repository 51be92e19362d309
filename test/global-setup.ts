import { build } from '../scripts/build-lib';

// Tests start the bundled development web host as a real child process.
export default async function setup(): Promise<void> {
  await build();
}
