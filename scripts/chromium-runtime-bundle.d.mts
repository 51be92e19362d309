/** Bundles the development runtime's preload into ".tmp" and returns its path. */
export function bundleChromiumRuntime(): Promise<string>;
