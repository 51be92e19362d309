// Performance monitoring; runs only once its credentials are configured, which this build does not have.
export interface ApmStart {
  deviceId: string | undefined;
  uid: string | undefined;
}

export function startApm(_options: ApmStart): void {}

export function stopApm(): void {}
