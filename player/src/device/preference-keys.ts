// The fixed preference keys; the document keys come from the configuration.
export const IS_WS_CONNECTED = 'IS_WS_CONNECTED';
export const IS_APP_UPDATE_PANIC_RAISED = 'IS_APP_UPDATE_PANIC_RAISED';
export const PLAYER_JWT_TOKEN = 'playerJwtToken';
