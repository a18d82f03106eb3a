/** The window's own colours for each theme of the page. */
export const THEMES = {
  dark: { background: '#06111b', overlay: '#040b12', symbol: '#9fb4c5' },
  light: { background: '#f4f7fa', overlay: '#dfe5ec', symbol: '#334155' },
} as const;

export type ThemeKey = keyof typeof THEMES;

export const TITLE_BAR_OVERLAY_HEIGHT = 36;

/** Where the user adds the control plane as a connector; settings of the build. */
export const CLIENT_LINKS = {
  chatgpt: 'https://chatgpt.com/plugins',
  claude: 'https://claude.ai/customize/connectors',
} as const;

export type ClientKey = keyof typeof CLIENT_LINKS;

/** True only for a table's own keys, never for inherited names such as "toString". */
export function isOwnKey<T extends object>(table: T, key: unknown): key is keyof T {
  return typeof key === 'string' && Object.hasOwn(table, key);
}

/** The title-bar overlay of a theme; macOS keeps the platform's own. */
export function titleBarOverlay(theme: ThemeKey): { color: string; symbolColor: string; height: number } {
  return {
    color: THEMES[theme].overlay,
    symbolColor: THEMES[theme].symbol,
    height: TITLE_BAR_OVERLAY_HEIGHT,
  };
}
