/**
 * English for the companion's Arabic messages, taken from the interface's own
 * dictionary so the command line and the window always say the same thing.
 * The dictionary is a page script, so it is run here in an isolated context
 * with an empty page: it finds no static texts to remember and returns the
 * same translation functions the window uses.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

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

interface PageDictionary {
  tr(value: string): string;
  activityText(detail: string): string;
}

/* The fixed parts of the pairing request, around the code and the fingerprint. */
const REQUEST_FRAGMENTS = [
  'اربط جهازي باستخدام Tolmak: استدعِ tolmak_remote_approve_pairing بالكود ',
  '. أوافق على ربط هذا الجهاز. بصمته ',
  '.',
] as const;

function compose(tr: (text: string) => string, userCode: string, fingerprint: string): string {
  return `${tr(REQUEST_FRAGMENTS[0])}${userCode}${tr(REQUEST_FRAGMENTS[1])}${fingerprint}${tr(REQUEST_FRAGMENTS[2])}`;
}

const ARABIC: Translator = {
  language: 'ar',
  message: (text) => text,
  activity: (detail) => detail,
  pairingRequest: (userCode, fingerprint) => compose((text) => text, userCode, fingerprint),
};

/** The built page script beside the built command line, else the source beside the sources. */
async function dictionaryScript(): Promise<string> {
  const built = fileURLToPath(new URL('../../app/ui/i18n.js', import.meta.url));
  if (existsSync(built)) return readFileSync(built, 'utf8');
  const source = fileURLToPath(new URL('../../app/ui/i18n.ts', import.meta.url));
  const text = readFileSync(source, 'utf8');
  // Only a checkout runs from the sources, and a checkout has the compiler.
  const ts = (await import('typescript')).default;
  return ts.transpileModule(text, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.None },
    fileName: source,
  }).outputText;
}

function runDictionary(script: string): PageDictionary {
  const emptyPage = {
    // The page reads its language from storage: English is what is asked for here.
    TolmakStorage: Object.freeze({ read: () => 'en', write: () => undefined }),
    NodeFilter: Object.freeze({ SHOW_TEXT: 4, FILTER_ACCEPT: 1, FILTER_REJECT: 2 }),
    document: {
      documentElement: {},
      body: { querySelectorAll: () => [] },
      createTreeWalker: () => ({ nextNode: () => null }),
    },
  };
  const context = vm.createContext(emptyPage);
  const dictionary = vm.runInContext(`${script}\n;TolmakI18n`, context, {
    filename: 'i18n.js',
  }) as Partial<PageDictionary> | undefined;
  if (typeof dictionary?.tr !== 'function' || typeof dictionary.activityText !== 'function') {
    throw new Error('the interface dictionary has no translation functions');
  }
  return dictionary as PageDictionary;
}

let english: Promise<Translator> | undefined;

async function loadEnglish(): Promise<Translator> {
  const dictionary = runDictionary(await dictionaryScript());
  const tr = (text: string): string => String(dictionary.tr(text));
  return {
    language: 'en',
    message: tr,
    activity: (detail) => String(dictionary.activityText(detail)),
    pairingRequest: (userCode, fingerprint) => compose(tr, userCode, fingerprint),
  };
}

/**
 * The translator for a language. English that cannot be loaded fails here, so
 * the caller can say why and fall back to the messages as they are.
 */
export function translator(language: CliLanguage): Promise<Translator> {
  if (language === 'ar') return Promise.resolve(ARABIC);
  english ??= loadEnglish();
  return english;
}

export const untranslated: Translator = ARABIC;
