/**
 * Settings of the build: fixed when the application is made, not chosen by the
 * user. A test or a local control plane passes its own values instead.
 */
export const DEFAULT_CONTROL_PLANE_URL = 'https://control.tolmak.app';
