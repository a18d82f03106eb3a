/**
 * The application's own version, the one the package carries. Every snapshot the
 * interface sees names this version, not the tool runtime's.
 */
export const APP_VERSION = '0.1.10';

/** The product name shown in the window title, the tray and error boxes. */
export const PRODUCT_NAME = 'Tolmak Desktop';
