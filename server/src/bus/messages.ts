import { SERVER_MESSAGE_TYPES } from '@verdalis/wire/live';
import { REPORT_REQUEST_TYPES } from '@verdalis/wire/reports';
import { isDeviceCode } from '../wire.js';

/** A device's report reached some instance: the one waiting for it answers its operator. */
export const ARRIVAL_TYPES = ['screenshot_arrived', 'logs_arrived'] as const;
/** A device's takeovers changed: the instance holding it reads them and tells it what is new. */
export const TAKEOVER_CHANGED = 'takeover_changed' as const;
/** A device's sync group changed: the instance holding it reads the group and tells it. */
export const SYNC_GROUP_CHANGED = 'sync_group_changed' as const;

/** Everything one instance tells the others: live messages, report requests, report arrivals. */
export const BUS_MESSAGE_TYPES = [...SERVER_MESSAGE_TYPES, ...REPORT_REQUEST_TYPES, ...ARRIVAL_TYPES, TAKEOVER_CHANGED, SYNC_GROUP_CHANGED] as const;
export type BusMessageType = (typeof BUS_MESSAGE_TYPES)[number];

/** Only a device code and a message type travel between instances, never content. */
export interface BusMessage {
  code: string;
  type: BusMessageType;
}

function isBusMessageType(value: unknown): value is BusMessageType {
  return typeof value === 'string' && (BUS_MESSAGE_TYPES as readonly string[]).includes(value);
}

/** The compact form on the wire between instances: "TYPE CODE". */
export function encodeBusMessage(message: BusMessage): string {
  return `${message.type} ${message.code}`;
}

/** The message a payload names, or null when it is not a known type and a device code. */
export function decodeBusMessage(payload: string | undefined): BusMessage | null {
  if (payload == null) return null;
  const space = payload.indexOf(' ');
  if (space < 0) return null;
  const type = payload.slice(0, space);
  const code = payload.slice(space + 1);
  return isBusMessageType(type) && isDeviceCode(code) ? { code, type } : null;
}
