// The names both sides of the reader channels agree on: the channels, the
// simulator's own control channel and the connection status codes. The app,
// the simulated service and the tests all take them from here.

export const PLUGIN_CHANNEL = 'tarnrfidapi_plugin';
export const CANCEL_CHANNEL = 'tarnrfidapi_plugin_cancel_operation';
export const INVENTORY_CHANNEL = 'tarnrfidapi_plugin_async_commands';
export const FINDER_CHANNEL = 'tarnrfidapi_plugin_async_finder';
export const CONNECTION_STATUS_CHANNEL = 'tarnrfidapi_plugin_connection_status';

/** Not a reader channel: the simulated reader's own controls, answered only by our simulator. */
export const SIMULATOR_CONTROL_CHANNEL = 'vantorix_simulator_control';

export type RequestChannel = typeof PLUGIN_CHANNEL | typeof CANCEL_CHANNEL;
export type StreamChannel = typeof INVENTORY_CHANNEL | typeof FINDER_CHANNEL | typeof CONNECTION_STATUS_CHANNEL;

/** Codes on the connection status stream. */
export const STATUS_CONNECTING = 0;
export const STATUS_CONNECTED = 1;
export const STATUS_DISCONNECTING = 2;
export const STATUS_DISCONNECTED = 3;
