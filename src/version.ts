/** The version the tool server reports and `tolmak_health` shows. */
export const VERSION = '0.1.0';
