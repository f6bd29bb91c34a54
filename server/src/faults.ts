/** Names by which tests aim faults at one endpoint. */
export const FAULT_ENDPOINTS = [
  'pi/auth',
  'pi/getDetails',
  'pi/getPlaylists',
  'pi/getScenes',
  'version/build_ver',
  'media',
  'configuration',
  'pi/report',
  'pi/screenshot',
  'pi/logs',
] as const;
export type FaultEndpoint = (typeof FAULT_ENDPOINTS)[number];

export interface EndpointFault {
  /** Reply with this HTTP status (and an envelope carrying it) instead of the real answer. */
  status?: number;
  /** Wait this long before handling the request. */
  delayMs?: number;
  /** Announce the whole body, send only this many bytes of it, then close the socket. */
  cutAfterBytes?: number;
  /** Reply with an HTML text instead of JSON. */
  notJson?: boolean;
  /** Reply with the envelope as usual, but with a "data" of the wrong kind (a text). */
  wrongShape?: boolean;
  /** Apply to this many requests, then lapse; unset: until cleared. */
  times?: number;
}

export interface LiveFault {
  /** Refuse every new live connection at the handshake. */
  refuse?: boolean;
  /** Accept live connections but never answer a frame. */
  mute?: boolean;
}

export interface RequestLogEntry {
  at: string;
  method: string;
  endpoint: string;
  /** Path and query as received. */
  url: string;
  authorization: string | null;
  contentType: string | null;
  /** What the browser fetched it for (Sec-Fetch-Dest: "empty" for fetch, "image" for a picture). */
  fetchDest: string | null;
  /** The raw request body text, when there was one. */
  body: string | null;
  status: number | null;
}

export interface FrameLogEntry {
  at: string;
  direction: 'in' | 'out';
  deviceId: string | null;
  text: string;
}

const LOG_LIMIT = 5000;

export function isFaultEndpoint(value: unknown): value is FaultEndpoint {
  return typeof value === 'string' && (FAULT_ENDPOINTS as readonly string[]).includes(value);
}

/** Checks a fault description from outside; returns a message for the first problem, or null. */
export function faultProblem(fault: unknown): string | null {
  if (typeof fault !== 'object' || fault === null || Array.isArray(fault)) return 'a fault is an object';
  const f = fault as Record<string, unknown>;
  const allowed = new Set(['status', 'delayMs', 'cutAfterBytes', 'notJson', 'wrongShape', 'times']);
  for (const key of Object.keys(f)) if (!allowed.has(key)) return `unknown fault member "${key}"`;
  const whole = (v: unknown, min: number, max: number) => v === undefined || (Number.isInteger(v) && (v as number) >= min && (v as number) <= max);
  if (!whole(f.status, 100, 599)) return '"status" must be an HTTP status from 100 to 599';
  if (!whole(f.delayMs, 0, 600_000)) return '"delayMs" must be 0 to 600000';
  if (!whole(f.cutAfterBytes, 0, 1 << 30)) return '"cutAfterBytes" must be a byte count';
  if (!whole(f.times, 1, 1_000_000)) return '"times" must be 1 or more';
  if (f.notJson !== undefined && typeof f.notJson !== 'boolean') return '"notJson" must be true or false';
  if (f.wrongShape !== undefined && typeof f.wrongShape !== 'boolean') return '"wrongShape" must be true or false';
  return null;
}

/** Faults armed by tests, and what the server saw; exists only in test mode. */
export class FaultPlan {
  private readonly endpoints = new Map<FaultEndpoint, EndpointFault>();
  live: LiveFault = {};
  readonly requests: RequestLogEntry[] = [];
  readonly frames: FrameLogEntry[] = [];

  set(endpoint: FaultEndpoint, fault: EndpointFault): void {
    this.endpoints.set(endpoint, { ...fault });
  }

  clear(endpoint?: FaultEndpoint): void {
    if (endpoint == null) {
      this.endpoints.clear();
      this.live = {};
    } else {
      this.endpoints.delete(endpoint);
    }
  }

  /** The fault for one request, counting it against "times". */
  take(endpoint: string): EndpointFault | null {
    if (!isFaultEndpoint(endpoint)) return null;
    const fault = this.endpoints.get(endpoint);
    if (fault == null) return null;
    if (fault.times != null) {
      fault.times -= 1;
      if (fault.times <= 0) this.endpoints.delete(endpoint);
    }
    return fault;
  }

  logRequest(entry: RequestLogEntry): void {
    this.requests.push(entry);
    if (this.requests.length > LOG_LIMIT) this.requests.shift();
  }

  logFrame(entry: Omit<FrameLogEntry, 'at'>): void {
    this.frames.push({ at: new Date().toISOString(), ...entry });
    if (this.frames.length > LOG_LIMIT) this.frames.shift();
  }

  clearLog(): void {
    this.requests.length = 0;
    this.frames.length = 0;
  }
}
