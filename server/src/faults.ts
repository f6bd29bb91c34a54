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
