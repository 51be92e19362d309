// Microphone access for the page's voice input. The status and the consent prompt are the operating
// system's; the platform and its preferences are passed in, so every platform's branch runs anywhere.
import type { MicrophoneAccess } from '../ipc/channels';

export interface MediaAccessPreferences {
  getMediaAccessStatus(mediaType: 'microphone'): string;
  /** macOS only: shows the system's consent prompt when the user has not decided yet. */
  askForMediaAccess(mediaType: 'microphone'): Promise<boolean>;
}

export async function requestMicrophoneAccess(
  platform: string,
  preferences: MediaAccessPreferences,
): Promise<MicrophoneAccess> {
  // Elsewhere the system keeps no per-application microphone consent.
  if (platform !== 'darwin' && platform !== 'win32') return 'granted';
  const status = preferences.getMediaAccessStatus('microphone');
  if (status === 'denied' || status === 'restricted') return status;
  if (status === 'not-determined' && platform === 'darwin') {
    return (await preferences.askForMediaAccess('microphone')) ? 'granted' : 'denied';
  }
  return 'granted';
}

/** The system's microphone privacy settings page, or undefined where it has none. */
export function microphoneSettingsUrl(platform: string): string | undefined {
  if (platform === 'darwin') return 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
  if (platform === 'win32') return 'ms-settings:privacy-microphone';
  return undefined;
}
