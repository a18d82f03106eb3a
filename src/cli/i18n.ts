/**
 * English for the companion's Arabic messages, from the interface's own
 * dictionary, so the command line and the window always say the same thing.
 */
import { activityToEnglish, pairingRequest, toEnglish } from '../companion/dictionary.js';

export type CliLanguage = 'ar' | 'en';

export interface Translator {
  readonly language: CliLanguage;
  /** A companion message in the chosen language. */
  message(text: string): string;
  /** An activity log detail in the chosen language. */
  activity(detail: string): string;
  /** The sentence the user pastes into the assistant to approve the pairing. */
  pairingRequest(userCode: string, fingerprint: string): string;
}

const ARABIC: Translator = {
  language: 'ar',
  message: (text) => text,
  activity: (detail) => detail,
  pairingRequest: (userCode, fingerprint) => pairingRequest(userCode, fingerprint),
};

const ENGLISH: Translator = {
  language: 'en',
  message: toEnglish,
  activity: activityToEnglish,
  pairingRequest: (userCode, fingerprint) => pairingRequest(userCode, fingerprint, toEnglish),
};

/** The translator for a language. */
export function translator(language: CliLanguage): Promise<Translator> {
  return Promise.resolve(language === 'ar' ? ARABIC : ENGLISH);
}

export const untranslated: Translator = ARABIC;
