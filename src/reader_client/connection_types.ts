// The transports a reader can be reached over and the connection states the
// service reports. Both travel as their member index.

import { STATUS_CONNECTED, STATUS_CONNECTING, STATUS_DISCONNECTED, STATUS_DISCONNECTING } from '../../protocol/names';

export enum TarnrfidapiConnectionType {
  BLE = 0,
  BLUETOOTH = 1,
  USB_SERIAL = 2,
  NETWORK = 3,
}

export enum TarnrfidapiConnectionMessage {
  CONNECTING = STATUS_CONNECTING,
  CONNECTED = STATUS_CONNECTED,
  DISCONNECTING = STATUS_DISCONNECTING,
  DISCONNECTED = STATUS_DISCONNECTED,
}

export const connectionTypes: readonly TarnrfidapiConnectionType[] = Object.freeze([
  TarnrfidapiConnectionType.BLE,
  TarnrfidapiConnectionType.BLUETOOTH,
  TarnrfidapiConnectionType.USB_SERIAL,
  TarnrfidapiConnectionType.NETWORK,
]);

export const connectionMessages: readonly TarnrfidapiConnectionMessage[] = Object.freeze([
  TarnrfidapiConnectionMessage.CONNECTING,
  TarnrfidapiConnectionMessage.CONNECTED,
  TarnrfidapiConnectionMessage.DISCONNECTING,
  TarnrfidapiConnectionMessage.DISCONNECTED,
]);

/** "TarnrfidapiConnectionType.BLE" and so on. */
export function connectionTypeText(t: TarnrfidapiConnectionType): string {
  return `TarnrfidapiConnectionType.${TarnrfidapiConnectionType[t]}`;
}

/** "TarnrfidapiConnectionMessage.CONNECTED" and so on. */
export function connectionMessageText(m: TarnrfidapiConnectionMessage): string {
  return `TarnrfidapiConnectionMessage.${TarnrfidapiConnectionMessage[m]}`;
}

/**
 * The member for a code from the status stream, or null when the event is
 * not a valid status (anything but the integers 0 to 3).
 */
export function connectionMessageFromCode(code: unknown): TarnrfidapiConnectionMessage | null {
  let n: number;
  if (typeof code === 'number') n = code;
  else if (typeof code === 'bigint') n = code >= 0n && code <= 3n ? Number(code) : -1;
  else return null;
  if (!Number.isInteger(n) || n < 0 || n >= connectionMessages.length) return null;
  return connectionMessages[n]!;
}
