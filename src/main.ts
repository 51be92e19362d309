export function runDesktop(): void {}
