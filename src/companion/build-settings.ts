/**
 * Settings of the build: fixed when the application is made, not chosen by the
 * user. A test or a local control plane passes its own values instead.
 */
export const DEFAULT_CONTROL_PLANE_URL = 'https://control.tolmak.app';
/**
 * Host of the maker's identity service for browser sign-in. Only the host is a
 * setting: the issuer is always HTTPS at this host's Tolmak realm.
 */
export const IDENTITY_SERVICE_HOST = 'id.tolmak.app';
