import { CLIENT_PREFERENCES_LIMIT, CLIENT_PREFERENCE_KEYS, type ClientPreferenceKey } from './limits';
import { encodedSize, fail, isPlainObject, ownValue } from './text';

export interface ClientPreferences {
  version: 1;
  /** Each value is serialized by the page; the shell never looks inside. */
  values: Partial<Record<ClientPreferenceKey, string>>;
}

export function isClientPreferenceKey(key: string): key is ClientPreferenceKey {
  return (CLIENT_PREFERENCE_KEYS as readonly string[]).includes(key);
}

export function parseClientPreferences(value: unknown): ClientPreferences {
  if (!isPlainObject(value)) fail('Invalid client preferences');
  const rawValues = ownValue(value, 'values');
  if (ownValue(value, 'version') !== 1 || !isPlainObject(rawValues)) fail('Invalid client preferences');

  const kept: [ClientPreferenceKey, string][] = [];
  for (const key of Object.keys(rawValues)) {
    // A page of another version may hold settings unknown here: they are dropped, not refused.
    if (!isClientPreferenceKey(key)) continue;
    const entry = rawValues[key];
    if (typeof entry !== 'string') fail('Invalid client preference value');
    kept.push([key, entry]);
  }

  const result: ClientPreferences = { version: 1, values: Object.fromEntries(kept) };
  if (encodedSize(result) > CLIENT_PREFERENCES_LIMIT) fail('Client preferences are too large');
  return result;
}
