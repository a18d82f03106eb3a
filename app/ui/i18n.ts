/*
 * Localisation. The interface is written in Arabic; English is a translation
 * layer over it. Every text on its way to the screen passes through `tr`, and
 * the companion's own Arabic messages are translated the same way when they
 * arrive. Values from the user or the companion (names, paths, codes) are never
 * translated: composed texts pass only their fixed fragments through `tr`. The
 * dictionary itself is the page script dictionary.js, built from the module the
 * command line imports too, so both say the same thing.
 */

/** What dictionary.js, loaded before this script, offers. */
declare const TolmakDictionary: {
  readonly groups: Readonly<Record<string, ReadonlyArray<readonly [string, string]>>>;
  readonly messages: ReadonlyMap<string, string>;
  collapse(text: string): string;
  toEnglish(text: string): string;
  activityToEnglish(detail: string): string;
};

// eslint-disable-next-line @typescript-eslint/no-unused-vars -- read by the page's later scripts
const TolmakI18n = (() => {
  const LANGUAGE_KEY = 'tolmak-language';

  const { groups, messages, collapse, toEnglish, activityToEnglish } = TolmakDictionary;

  let language: Language = TolmakStorage.read(LANGUAGE_KEY) === 'en' ? 'en' : 'ar';

  function tr(value: string | null | undefined): string {
    const text = value ?? '';
    return language === 'ar' ? text : toEnglish(text);
  }

  /* Composition: the template's fixed fragments are translated, the values
   * between them are inserted unchanged (a missing value as empty text). */
  function tx(
    fragments: TemplateStringsArray,
    ...values: ReadonlyArray<string | number | null | undefined>
  ): string {
    let text = tr(fragments[0]);
    values.forEach((value, index) => {
      text += String(value ?? '') + tr(fragments[index + 1]);
    });
    return text;
  }

  function activityText(detail: string): string {
    return language === 'ar' ? detail : activityToEnglish(detail);
  }

  const locale = (): string => (language === 'ar' ? 'ar-EG' : 'en-US');

  /* The static page's texts and attributes as written, so that either language
   * can be drawn from them and switching back restores the Arabic exactly. */
  const TRANSLATED_ATTRIBUTES = ['aria-label', 'placeholder', 'title'] as const;
  const rememberedTexts: Array<{ node: Text; text: string }> = [];
  const rememberedAttributes: Array<{ element: Element; name: string; value: string }> = [];

  function rememberStaticPage(): void {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT, {
      acceptNode: (node) =>
        node.parentElement?.closest('[data-i18n-skip], script, style') || !node.nodeValue?.trim()
          ? NodeFilter.FILTER_REJECT
          : NodeFilter.FILTER_ACCEPT,
    });
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      rememberedTexts.push({ node: node as Text, text: collapse(node.nodeValue ?? '') });
    }
    for (const element of document.body.querySelectorAll('*')) {
      for (const name of TRANSLATED_ATTRIBUTES) {
        const value = element.getAttribute(name);
        if (value !== null) rememberedAttributes.push({ element, name, value });
      }
    }
  }

  function applyLanguage(): void {
    document.documentElement.lang = language;
    document.documentElement.dir = language === 'ar' ? 'rtl' : 'ltr';
    for (const { node, text } of rememberedTexts) node.nodeValue = tr(text);
    for (const { element, name, value } of rememberedAttributes) element.setAttribute(name, tr(value));
  }

  /* Returns whether the language changed; the interface redraws when it did. */
  function setLanguage(next: Language): boolean {
    if (next === language) return false;
    language = next;
    TolmakStorage.write(LANGUAGE_KEY, next);
    applyLanguage();
    return true;
  }

  rememberStaticPage();
  applyLanguage();

  return Object.freeze({
    messages,
    groups,
    tr,
    tx,
    activityText,
    applyLanguage,
    setLanguage,
    locale,
    language: (): Language => language,
  });
})();
