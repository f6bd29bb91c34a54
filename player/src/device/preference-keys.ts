// The fixed preference keys; the document keys come from the configuration.
export const IS_WS_CONNECTED = 'IS_WS_CONNECTED';
/**
 * Every start stores the live flag as false before its first screen, so no run reads another
 * run's value: its writes need not wait for the disk, and the start-up waits on none of them.
 */
export const LIVE_FLAG_WRITE = { durable: false } as const;
export const IS_APP_UPDATE_PANIC_RAISED = 'IS_APP_UPDATE_PANIC_RAISED';
export const PLAYER_JWT_TOKEN = 'playerJwtToken';
/** True once a live server has sent a keepalive: every later connection expects them from its start. */
export const LIVE_KEEPALIVE_OFFERED = 'LIVE_KEEPALIVE_OFFERED';
