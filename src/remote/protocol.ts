/** Sent in the pairing exchange, the connect and every heartbeat. */
export const REMOTE_DEVICE_PROTOCOL_VERSION = 1 as const;
