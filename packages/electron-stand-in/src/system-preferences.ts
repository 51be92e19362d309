// systemPreferences: the operating system's media access status and consent prompt. Both exist only where
// Electron documents them (status on macOS and Windows, the prompt on macOS); elsewhere the member is missing.
import { state, onReset } from './registry';

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';
type MediaType = 'microphone' | 'camera' | 'screen';

interface MediaAccessState {
  status: Record<MediaType, MediaAccessStatus>;
  /** What the user answers at the consent prompt. */
  consent: boolean;
  prompts: Array<'microphone' | 'camera'>;
}

function freshMediaAccess(): MediaAccessState {
  return {
    status: { microphone: 'not-determined', camera: 'not-determined', screen: 'not-determined' },
    consent: true,
    prompts: [],
  };
}

let media = freshMediaAccess();
onReset(() => {
  media = freshMediaAccess();
});

function onlyOn(platforms: readonly string[], member: string): void {
  // A call where Electron has no such member fails as calling a missing function would.
  if (!platforms.includes(state.facts.platform)) throw new TypeError(`systemPreferences.${member} is not a function`);
}

export const systemPreferences = {
  getMediaAccessStatus(mediaType: MediaType): MediaAccessStatus {
    onlyOn(['darwin', 'win32'], 'getMediaAccessStatus');
    return media.status[mediaType];
  },
  /** Prompts only while the status is not determined; otherwise answers from the status, as macOS does. */
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    onlyOn(['darwin'], 'askForMediaAccess');
    if (media.status[mediaType] !== 'not-determined') return Promise.resolve(media.status[mediaType] === 'granted');
    media.prompts.push(mediaType);
    media.status[mediaType] = media.consent ? 'granted' : 'denied';
    return Promise.resolve(media.consent);
  },
};

export const standSystemPreferences = {
  setMediaAccess(mediaType: MediaType, status: MediaAccessStatus): void {
    media.status[mediaType] = status;
  },
  /** The answer the user gives at the next consent prompts. */
  answerConsent(allow: boolean): void {
    media.consent = allow;
  },
  get prompts(): ReadonlyArray<'microphone' | 'camera'> {
    return media.prompts;
  },
};
