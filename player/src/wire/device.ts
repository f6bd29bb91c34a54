import { failureEnvelope, readServerReply, type FailureEnvelope } from './envelope';
import { isJsonObject, type JsonValue } from './json';

/** The body of pi/auth, members in this order. */
export interface AuthRequestBody {
  macaddress: '0.0.0.0';
  code: string;
}

export function authRequestBody(code: string): AuthRequestBody {
  return { macaddress: '0.0.0.0', code };
}

/** The session token of a pi/auth reply: "data"."refreshToken", which must be text. */
export function readRefreshToken(body: unknown): string {
  const data = readServerReply(body)['data'];
  const token = isJsonObject(data) ? data['refreshToken'] : undefined;
  if (typeof token !== 'string') throw new Error('the reply holds no refresh token');
  return token;
}

/** `Player.getDetails` on success; members absent from the reply are null. */
export interface DeviceDetails {
  data: JsonValue;
  organisation: JsonValue;
  code: JsonValue;
  message: JsonValue;
}

export type DeviceDetailsResult = DeviceDetails | FailureEnvelope;

export const DETAILS_FAILURE_MESSAGE = 'DATA ERROR';
export const AUTH_FAILURE_MESSAGE = 'NO DATA';

/** Reads a pi/getDetails reply; "code" is the reply's "status", never its own "code". */
export function readDeviceDetails(body: unknown): DeviceDetails {
  const reply = readServerReply(body);
  return {
    data: reply['data'] ?? null,
    organisation: reply['organisation'] ?? null,
    code: reply['status'] ?? null,
    message: reply['message'] ?? null,
  };
}

export function detailsFailure(): FailureEnvelope {
  return failureEnvelope(DETAILS_FAILURE_MESSAGE);
}

export function authFailure(): FailureEnvelope {
  return failureEnvelope(AUTH_FAILURE_MESSAGE);
}

/**
 * What the details say: registered, not registered (the server answered "has_registered"
 * false), or nothing at all: a failed request, a status other than 200, or a reply of the wrong
 * shape, none of which is an answer about the device.
 */
export function detailsVerdict(details: DeviceDetailsResult): 'registered' | 'unregistered' | 'failed' {
  if (details.code !== 200 || !isJsonObject(details.data)) return 'failed';
  const registered = details.data['has_registered'];
  if (registered === true) return 'registered';
  return registered === false ? 'unregistered' : 'failed';
}
