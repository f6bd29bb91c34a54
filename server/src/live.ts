import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Store } from './db/store.js';
import type { FaultPlan } from './faults.js';
import { issueSessionToken } from './tokens.js';
import { isDeviceCode } from './wire.js';
import { SERVER_MESSAGE_TYPES as SERVER_MESSAGES, type ServerMessageType } from '@verdalis/wire/live';
import type { ReportRequestType } from '@verdalis/wire/reports';


// The live messages are the player's wire format: one definition serves both sides.
export { SERVER_MESSAGES, type ServerMessageType };
export function isServerMessageType(value: unknown): value is ServerMessageType {
  return typeof value === 'string' && (SERVER_MESSAGES as readonly string[]).includes(value);
}

export const LIVE_PATH = '/api/ws';
const MAX_FRAME_BYTES = 64 * 1024;

interface PlayerFrame {
  action: string;
  deviceId: string;
  payload: Record<string, unknown>;
}

function readFrame(text: string): PlayerFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { action, deviceId, payload } = value as Record<string, unknown>;
  if (typeof action !== 'string' || !isDeviceCode(deviceId)) return null;
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  return { action, deviceId, payload: payload as Record<string, unknown> };
}

export interface LiveEvents {
  /** A device announced itself with "auth". */
  onDeviceAuth?(code: string): void;
  /** Members the server adds to every "auth" reply (the reports it offers). */
  authExtensions?(): Record<string, unknown>;
}

/** The live endpoint: one or more connections per device code. */
export class LiveHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly byDevice = new Map<string, Set<WebSocket>>();

  constructor(
    private readonly store: Store,
    private readonly faults: FaultPlan | null,
    private readonly events: LiveEvents = {},
  ) {}

  /** Takes over an HTTP upgrade for the live path; other paths are refused. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path !== LIVE_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (this.faults?.live.refuse) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.attach(ws));
  }

  private attach(ws: WebSocket): void {
    let code: string | null = null;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      const text = data.toString();
      this.faults?.logFrame({ direction: 'in', deviceId: code, text });
      const frame = readFrame(text);
      if (frame == null) {
        console.log('live: dropped a frame that is not a player message');
        return;
      }
      if (frame.action === 'auth') {
        if (code != null && code !== frame.deviceId) this.detach(code, ws);
        code = frame.deviceId;
        this.onAuth(code, ws);
        return;
      }
      // Until "auth", and for another device's code, a connection speaks for nobody.
      if (code == null || frame.deviceId !== code) return;
      this.onFrame(code, frame);
    });
    ws.on('close', () => {
      if (code != null) this.detach(code, ws);
    });
    ws.on('error', (error) => console.log(`live: connection error: ${error.message}`));
  }

  private onAuth(code: string, ws: WebSocket): void {
    const device = this.store.ensureDevice(code);
    this.store.markCodeShown(code);
    let sockets = this.byDevice.get(code);
    if (sockets == null) {
      sockets = new Set();
      this.byDevice.set(code, sockets);
    }
    sockets.add(ws);
    this.store.setConnected(code, true);
    this.events.onDeviceAuth?.(code);
    if (this.faults?.live.mute) return;
    this.sendTo(ws, code, this.authReply(code));
    if (device.registered && device.reloadPending) {
      this.store.setReloadPending(code, false);
      this.sendTo(ws, code, { type: 'on_register_reload' });
    }
  }

  private onFrame(code: string, frame: PlayerFrame): void {
    this.store.touch(code);
    switch (frame.action) {
      case 'ping':
        return;
      case 'set_player_online_on_register':
        this.store.recordOnlineOnRegister(code);
        return;
      case 'app_version_build': {
        const { version, build_version: build } = frame.payload;
        if (typeof version === 'string' && typeof build === 'string') this.store.recordAppVersion(code, version, build);
        else console.log(`live: ${code} sent an app version without texts`);
        return;
      }
      default:
        console.log(`live: ${code} sent the unknown action "${frame.action.slice(0, 40)}"`);
    }
  }

  private detach(code: string, ws: WebSocket): void {
    const sockets = this.byDevice.get(code);
    if (sockets == null) return;
    sockets.delete(ws);
    if (sockets.size === 0) {
      this.byDevice.delete(code);
      this.store.setConnected(code, false);
    }
  }

  private sendTo(ws: WebSocket, code: string, message: Record<string, unknown>): void {
    const text = JSON.stringify(message);
    this.faults?.logFrame({ direction: 'out', deviceId: code, text });
    ws.send(text);
  }

  isConnected(code: string): boolean {
    return (this.byDevice.get(code)?.size ?? 0) > 0;
  }

  connectedCodes(): string[] {
    return [...this.byDevice.keys()];
  }

  /** Sends a server message to every open connection of the device; gives how many it reached. */
  send(code: string, type: ServerMessageType): number {
    const sockets = [...(this.byDevice.get(code) ?? [])].filter((ws) => ws.readyState === ws.OPEN);
    for (const ws of sockets) {
      const message: Record<string, unknown> = type === 'auth' ? this.authReply(code) : { type };
      this.sendTo(ws, code, message);
    }
    return sockets.length;
  }

  /** The "auth" reply with a new session token, and the members the server adds to it. */
  private authReply(code: string): Record<string, unknown> {
    return { type: 'auth', refreshToken: issueSessionToken(this.store, code), ...this.events.authExtensions?.() };
  }

  /** Asks every open connection of the device for a report now; gives how many it reached. */
  sendReportRequest(code: string, type: ReportRequestType): number {
    const sockets = [...(this.byDevice.get(code) ?? [])].filter((ws) => ws.readyState === ws.OPEN);
    for (const ws of sockets) this.sendTo(ws, code, { type });
    return sockets.length;
  }

  /** Breaks live connections without a closing handshake (all, or one device's). */
  drop(code?: string): number {
    let dropped = 0;
    for (const [device, sockets] of [...this.byDevice]) {
      if (code != null && device !== code) continue;
      for (const ws of sockets) {
        ws.terminate();
        dropped += 1;
      }
    }
    return dropped;
  }

  close(): void {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
