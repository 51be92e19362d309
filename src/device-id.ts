// The per-profile device id in the storage root; not created yet.
export interface DeviceId {
  id: string | undefined;
  created: boolean;
}

export function readOrCreateDeviceId(_storageRoot: string): DeviceId {
  return { id: undefined, created: false };
}
