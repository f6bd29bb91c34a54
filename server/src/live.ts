import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { AuthLimits } from './auth-limits.js';
import { boundsProblems, REQUEST_BOUNDS } from './json-bounds.js';
import type { Store } from './db/store.js';
import type { FaultPlan } from './faults.js';
import { contentChangedWhileAway, rememberContentWhenAway } from './device-content.js';
import type { SessionTokens } from './tokens.js';
import { readPlayerMessage, SYNC_GROUP_TYPE, type PlayerMessageRead, type ServerFrame, type ServerMessageType } from '@verdalis/wire/live';
import type { ReportRequestType } from '@verdalis/wire/reports';
import type { ClockRequest, SyncGroup } from '@verdalis/wire/clock';
import { serverClockMs } from './sync-groups.js';
import { TAKEOVER_VERSION, type TakeoverFrame } from '@verdalis/wire/takeover';

export const LIVE_PATH = '/api/ws';
const MAX_FRAME_BYTES = 64 * 1024;

/**
 * The protocol's ping goes out every `pingMs`; a connection that has not answered one within
 * `pongTimeoutMs` is dropped; after `keepaliveMs` without a message of its own to a device the
 * server sends it a keepalive. Tests shorten them.
 */
export interface LiveTimings {
  pingMs: number;
  pongTimeoutMs: number;
  keepaliveMs: number;
}
export const LIVE_TIMINGS: LiveTimings = { pingMs: 30_000, pongTimeoutMs: 30_000, keepaliveMs: 30_000 };
const KEEPALIVE_MESSAGE: ServerFrame = { type: 'keepalive' };

interface Liveness {
  /** The server sent the connection a message: the keepalive waits a full period again. */
  spoke(): void;
  stop(): void;
}

/**
 * Keeps one connection honest: pings it, drops it when a ping goes unanswered (a proxy or NAT
 * that swallows the bytes leaves it open for ever otherwise), and sends a keepalive after a
 * silence of the server's own, so that the device can tell a dead connection from a quiet one.
 */
function watchLiveness(ws: WebSocket, timings: LiveTimings, sendKeepalive: () => void): Liveness {
  let pongDue: ReturnType<typeof setTimeout> | null = null;
  let keepalive: ReturnType<typeof setTimeout> | null = null;
  const pinger = setInterval(() => {
    // A connection that is closing cannot be pinged (ws throws); its close ends the watch.
    if (pongDue != null || ws.readyState !== ws.OPEN) return;
    pongDue = setTimeout(() => {
      console.log('live: dropped a connection that did not answer a ping');
      ws.terminate();
    }, timings.pongTimeoutMs);
    ws.ping();
  }, timings.pingMs);
  ws.on('pong', () => {
    if (pongDue != null) clearTimeout(pongDue);
    pongDue = null;
  });
  const liveness: Liveness = {
    spoke() {
      if (keepalive != null) clearTimeout(keepalive);
      keepalive = setTimeout(() => {
        keepalive = null;
        if (ws.readyState === ws.OPEN) sendKeepalive();
      }, timings.keepaliveMs);
    },
    stop() {
      clearInterval(pinger);
      if (pongDue != null) clearTimeout(pongDue);
      if (keepalive != null) clearTimeout(keepalive);
    },
  };
  return liveness;
}

/** The bounds of every request body: what no engine keeps is not a message. */
function withinBounds(value: unknown): boolean {
  return boundsProblems(value, REQUEST_BOUNDS, 1).length === 0;
}

/** A message of the device that the connection speaks for, past its "auth". */
type DeviceMessage = Exclude<PlayerMessageRead, { action: 'auth' }>;

export interface LiveEvents {
  /** A device announced itself with "auth". */
  onDeviceAuth?(code: string): void;
  /** Members the server adds to every "auth" reply (the reports and the background sync it offers). */
  authExtensions?(): Omit<Extract<ServerFrame, { type: 'auth' }>, 'type' | 'refreshToken' | 'takeover'>;
  /** Present when the server offers the clock: the device's sync group for the clock replies. */
  syncGroupOf?(code: string, fresh?: boolean): Promise<SyncGroup | null>;
  /** Takeovers, offered in every "auth" reply when given. */
  takeovers?: LiveTakeovers;
}

/** What the hub needs of the takeovers: those a screen is shown, and its word on what it painted. */
export interface LiveTakeovers {
  framesFor(code: string): Promise<TakeoverFrame[]>;
  /** The same for many screens in a few reads: what a takeover that starts for a thousand needs. */
  framesForMany(codes: readonly string[]): Promise<Map<string, TakeoverFrame[]>>;
  /** `receivedMs`: when its message reached this instance. */
  shown(code: string, id: string, paintedAt: string, receivedMs: number): Promise<void>;
  /** The screen's word that the takeover left it, at the instant of its first frame without. */
  cleared(code: string, id: string, clearedAt: string): Promise<void>;
}

/** What the hub knows of one connection. */
interface Connection {
  code: string | null;
  /** Hash of the last token handed to this connection; its use keeps the token valid. */
  tokenHash: string | null;
  tokenKeptMs: number;
  seenWrittenMs: number;
  /** The takeovers this connection was sent and not told the end of. */
  takeovers: Set<string>;
  /** The takeovers changed while the "auth" reply was being made: looked at again once it left. */
  takeoversChangedMeanwhile: boolean;
  /** An "auth" reply is being made for this connection. */
  replying: boolean;
}

/** "Last seen" is written at most this often per connection. */
const SEEN_WRITTEN_EVERY_MS = 30_000;
const RATE_LIMITED_CLOSE = 1008;

/** The live endpoint: one or more connections per device code. */
export class LiveHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly byDevice = new Map<string, Set<WebSocket>>();
  private readonly connections = new Map<WebSocket, Connection>();
  private readonly liveness = new Map<WebSocket, Liveness>();
  /** The latest write of each device's presence here; the next one waits for it. */
  private readonly presenceWrites = new Map<string, Promise<void>>();
  private closing = false;

  constructor(
    private readonly store: Store,
    private readonly tokens: SessionTokens,
    private readonly limits: AuthLimits,
    /** The address the limits count a connection under. */
    private readonly addressOf: (request: IncomingMessage) => string,
    private readonly faults: FaultPlan | null,
    private readonly events: LiveEvents = {},
    private readonly timings: LiveTimings = LIVE_TIMINGS,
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
    const address = this.addressOf(request);
    this.wss.handleUpgrade(request, socket, head, (ws) => this.attach(ws, address));
  }

  private attach(ws: WebSocket, address: string): void {
    const connection: Connection = {
      code: null,
      tokenHash: null,
      tokenKeptMs: 0,
      seenWrittenMs: 0,
      takeovers: new Set(),
      takeoversChangedMeanwhile: false,
      replying: false,
    };
    this.connections.set(ws, connection);
    this.liveness.set(
      ws,
      watchLiveness(ws, this.timings, () => {
        if (connection.code != null && !this.faults?.live.mute) this.sendTo(ws, connection.code, KEEPALIVE_MESSAGE);
      }),
    );
    // Frames are handled one after the other, in arrival order, though "auth" waits for the limits.
    let handled: Promise<void> = Promise.resolve();
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      // Taken on arrival: a clock sample must not count the wait behind earlier frames.
      const receivedMs = serverClockMs();
      const text = data.toString();
      handled = handled
        .then(() => this.onText(ws, connection, address, text, receivedMs))
        .catch((error: Error) => console.error(`live: a frame failed: ${error.message}`));
    });
    ws.on('close', () => {
      this.liveness.get(ws)?.stop();
      this.liveness.delete(ws);
      this.connections.delete(ws);
      if (connection.code != null) this.detach(connection.code, ws);
    });
    ws.on('error', (error) => console.log(`live: connection error: ${error.message}`));
  }

  private async onText(ws: WebSocket, connection: Connection, address: string, text: string, receivedMs: number): Promise<void> {
    if (ws.readyState !== ws.OPEN) return;
    this.faults?.logFrame({ direction: 'in', deviceId: connection.code, text });
    const frame = readPlayerMessage(text, withinBounds);
    if (frame == null) {
      console.log('live: dropped a frame that is not a player message');
      return;
    }
    if (frame.action === 'auth') {
      await this.onAuth(ws, connection, address, frame.deviceId);
      return;
    }
    // Until "auth", and for another device's code, a connection speaks for nobody.
    if (connection.code == null || frame.deviceId !== connection.code) return;
    await this.onFrame(ws, connection, connection.code, frame, receivedMs);
  }

  private async onAuth(ws: WebSocket, connection: Connection, address: string, code: string): Promise<void> {
    // The address's budget guards what strangers can make: records and tokens of codes that no
    // operator paired. A paired screen is never counted against it, and a known one is never shut
    // out by it, so that a flood of new codes from a shared address leaves real screens reachable.
    const known = await this.store.devices.get(code);
    const addressWait = known?.registered === true ? null : await this.limits.fromAddress(address);
    const roomWait = known == null && addressWait == null ? await this.limits.roomForNewDevice(() => this.store.devices.unpairedCount()) : null;
    // The connection may have closed while the limits were asked.
    if (ws.readyState !== ws.OPEN) return;
    if (addressWait != null && known == null) {
      ws.close(RATE_LIMITED_CLOSE, `too many new device codes from this address; try again in ${addressWait} s`);
      return;
    }
    if (roomWait != null) {
      ws.close(RATE_LIMITED_CLOSE, `too many devices wait to be paired; try again in ${roomWait} s`);
      return;
    }
    if (connection.code != null && connection.code !== code) this.detach(connection.code, ws);
    if (connection.code !== code) {
      connection.tokenHash = null;
      connection.seenWrittenMs = 0;
    }
    connection.code = code;
    let sockets = this.byDevice.get(code);
    if (sockets == null) {
      sockets = new Set();
      this.byDevice.set(code, sockets);
    }
    sockets.add(ws);
    // The record is made here or by pi/auth, the two ways to a token; an unpaired one expires.
    const device = await this.store.devices.ensure(code);
    await this.store.devices.markCodeShown(code);
    await this.writePresence(code);
    connection.seenWrittenMs = Date.now();
    this.events.onDeviceAuth?.(code);
    if (this.faults?.live.mute) return;
    // Over a limit the connection still serves; it keeps the token it holds.
    const allowed = addressWait == null && (await this.limits.forCode(code)) == null;
    if (ws.readyState !== ws.OPEN) return;
    if (allowed) await this.handToken(ws, connection, code);
    // Answered all the same, without a token, so that the device does not take the silence for a
    // dead path and leave the connection that still serves it.
    else this.sendTo(ws, code, KEEPALIVE_MESSAGE);
    // Pending until the device reads its details as registered, so that every connection
    // naming the code hears it, not only the first.
    if (device.registered && device.reloadPending) this.sendTo(ws, code, { type: 'on_register_reload' });
    await this.tellWhatChangedWhileAway(ws, code);
  }

  /**
   * Writes whether this instance holds a connection of the device, one write after the other per
   * device, so that a late "gone" never overtakes a newer "here". When no instance holds one any
   * more, what the device has is noted for its return.
   */
  private writePresence(code: string): Promise<void> {
    const previous = this.presenceWrites.get(code) ?? Promise.resolve();
    const next = previous
      .then(async () => {
        const here = this.isConnected(code);
        await this.store.presence.setConnected(code, here);
        if (here || this.closing) return;
        if ((await this.store.devices.get(code))?.connected === false) await this.noteContentWhenAway(code);
      })
      .catch((error: Error) => console.log(`live: could not write the presence of ${code}: ${error.message}`));
    this.presenceWrites.set(code, next);
    void next.then(() => {
      if (this.presenceWrites.get(code) === next) this.presenceWrites.delete(code);
    });
    return next;
  }

  private async noteContentWhenAway(code: string): Promise<void> {
    try {
      await rememberContentWhenAway(this.store, code);
    } catch (error) {
      console.log(`live: could not note the content of ${code}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** A registered device whose content changed while no connection of it was open is told so now. */
  private async tellWhatChangedWhileAway(ws: WebSocket, code: string): Promise<void> {
    if (!(await contentChangedWhileAway(this.store, code))) return;
    if ((await this.store.devices.get(code))?.registered !== true) return;
    this.sendTo(ws, code, { type: 'new_playlist_available' });
  }

  private async handToken(ws: WebSocket, connection: Connection, code: string): Promise<void> {
    connection.replying = true;
    try {
      await this.replyToAuth(ws, connection, code);
    } finally {
      connection.replying = false;
    }
    if (connection.takeoversChangedMeanwhile) {
      connection.takeoversChangedMeanwhile = false;
      const now = await this.takeoverFramesFor(code);
      if (now != null && ws.readyState === ws.OPEN) this.bringUpToDate(ws, connection, code, now);
    }
  }

  private async replyToAuth(ws: WebSocket, connection: Connection, code: string): Promise<void> {
    const { token, hash } = await this.tokens.issue(code);
    connection.tokenHash = hash;
    connection.tokenKeptMs = Date.now();
    const takeovers = await this.takeoverFramesFor(code);
    // The members the server adds to it (the extensions it offers) come after the base ones.
    this.sendTo(ws, code, {
      type: 'auth',
      refreshToken: token,
      ...this.events.authExtensions?.(),
      ...(takeovers == null ? {} : { takeover: { v: TAKEOVER_VERSION, active: takeovers.map((frame) => frame.id) } }),
    });
    // Right after the reply, so that a screen that connects while one is on shows it at once.
    connection.takeovers = new Set();
    for (const frame of takeovers ?? []) this.sendTakeover(ws, connection, code, frame);
  }

  /** Sends the connection the takeovers it lacks and the end of those that went. */
  private bringUpToDate(ws: WebSocket, connection: Connection, code: string, frames: TakeoverFrame[]): void {
    const ids = new Set(frames.map((frame) => frame.id));
    for (const frame of frames) if (!connection.takeovers.has(frame.id)) this.sendTakeover(ws, connection, code, frame);
    for (const id of [...connection.takeovers]) {
      if (ids.has(id)) continue;
      connection.takeovers.delete(id);
      this.sendTo(ws, code, { type: 'takeover_end', id });
    }
  }

  /** The takeovers the screen is shown now; null when they are not offered or cannot be read. */
  private async takeoverFramesFor(code: string): Promise<TakeoverFrame[] | null> {
    if (this.events.takeovers == null) return null;
    try {
      return await this.events.takeovers.framesFor(code);
    } catch (error) {
      console.error(`live: could not read the takeovers of ${code}: ${error instanceof Error ? error.message : String(error)}`);
      return [];
    }
  }

  private sendTakeover(ws: WebSocket, connection: Connection, code: string, frame: TakeoverFrame): void {
    connection.takeovers.add(frame.id);
    this.sendTo(ws, code, frame);
  }

  /**
   * The takeovers of these screens changed: each open connection of theirs here is sent those it
   * lacks and told the end of those that went. Gives how many connections it reached.
   */
  async refreshTakeovers(codes: readonly string[]): Promise<number> {
    const takeovers = this.events.takeovers;
    if (takeovers == null || this.faults?.live.mute) return 0;
    const here = codes.filter((code) => [...(this.byDevice.get(code) ?? [])].some((ws) => ws.readyState === ws.OPEN));
    if (here.length === 0) return 0;
    let framesByCode: Map<string, TakeoverFrame[]>;
    try {
      framesByCode = await takeovers.framesForMany(here);
    } catch (error) {
      console.error(`live: could not read the takeovers of ${here.length} device(s): ${error instanceof Error ? error.message : String(error)}`);
      return 0;
    }
    let reached = 0;
    for (const code of here) reached += this.refreshWith(code, framesByCode.get(code) ?? []);
    return reached;
  }

  private refreshWith(code: string, frames: TakeoverFrame[]): number {
    const sockets = [...(this.byDevice.get(code) ?? [])].filter((ws) => ws.readyState === ws.OPEN);
    let reached = 0;
    for (const ws of sockets) {
      const connection = this.connections.get(ws);
      if (connection == null || ws.readyState !== ws.OPEN) continue;
      if (connection.tokenHash == null || connection.replying) {
        // Its "auth" reply is in the making, or held back: the reply and what follows bring them.
        connection.takeoversChangedMeanwhile = true;
        continue;
      }
      this.bringUpToDate(ws, connection, code, frames);
      reached += 1;
    }
    return reached;
  }

  /**
   * The device's sync group changed: each of its connections past its "auth" reply hears the
   * group at once. One still waiting for its reply learns it with its first clock burst.
   */
  async refreshSyncGroup(code: string): Promise<number> {
    const groupOf = this.events.syncGroupOf;
    const open = () => [...(this.byDevice.get(code) ?? [])].filter((ws) => ws.readyState === ws.OPEN);
    if (groupOf == null || open().length === 0 || this.faults?.live.mute) return 0;
    const group = await groupOf(code, true);
    let reached = 0;
    for (const ws of open()) {
      const connection = this.connections.get(ws);
      if (connection == null || connection.tokenHash == null || connection.replying) continue;
      this.sendTo(ws, code, { type: SYNC_GROUP_TYPE, group });
      reached += 1;
    }
    return reached;
  }

  private async onFrame(ws: WebSocket, connection: Connection, code: string, frame: DeviceMessage, receivedMs: number): Promise<void> {
    const groupOf = this.events.syncGroupOf;
    if (frame.action === 'clock' && groupOf != null) return this.answerClock(ws, code, frame.payload, receivedMs, groupOf);
    const now = Date.now();
    if (now - connection.seenWrittenMs >= SEEN_WRITTEN_EVERY_MS) {
      connection.seenWrittenMs = now;
      await this.store.devices.touch(code);
    }
    if (connection.tokenHash != null) connection.tokenKeptMs = await this.tokens.keepInUse(connection.tokenHash, connection.tokenKeptMs);
    switch (frame.action) {
      case 'ping':
        return;
      case 'set_player_online_on_register':
        await this.store.devices.recordOnlineOnRegister(code);
        return;
      case 'app_version_build':
        if (frame.payload != null) await this.store.devices.recordAppVersion(code, frame.payload.version, frame.payload.build_version);
        else console.log(`live: ${code} sent an app version without texts`);
        return;
      case 'takeover_shown':
        if (this.events.takeovers != null && frame.payload != null)
          await this.events.takeovers.shown(code, frame.payload.id, frame.payload.painted_at, receivedMs);
        else console.log(`live: ${code} sent a takeover acknowledgement without texts`);
        return;
      case 'takeover_cleared':
        if (this.events.takeovers != null && frame.payload != null) await this.events.takeovers.cleared(code, frame.payload.id, frame.payload.painted_at);
        else console.log(`live: ${code} sent a takeover acknowledgement without texts`);
        return;
      default:
        // A clock sample counts as unknown where the clock is not offered.
        console.log(`live: ${code} sent the unknown action "${(frame.action ?? frame.name).slice(0, 40)}"`);
    }
  }

  /**
   * One clock sample: "t0" echoed with the arrival and the sending on the server's clock, and the
   * device's sync group. Answered at once: the pings keep the device's last seen and its token.
   */
  private async answerClock(
    ws: WebSocket,
    code: string,
    sample: ClockRequest | null,
    receivedMs: number,
    groupOf: (code: string) => Promise<SyncGroup | null>,
  ): Promise<void> {
    if (sample == null) {
      console.log(`live: ${code} sent a clock sample without a number "t0"`);
      return;
    }
    const { t0 } = sample;
    const group = await groupOf(code).catch((error: Error) => {
      console.log(`live: could not read the sync group of ${code}: ${error.message}`);
      return null;
    });
    if (ws.readyState !== ws.OPEN || this.faults?.live.mute) return;
    this.sendTo(ws, code, { type: 'clock', t0, t1: receivedMs, t2: serverClockMs(), group });
  }

  private detach(code: string, ws: WebSocket): void {
    const sockets = this.byDevice.get(code);
    if (sockets == null) return;
    sockets.delete(ws);
    if (sockets.size === 0) {
      this.byDevice.delete(code);
      // At close the instance signs off with all its connections at once.
      if (!this.closing) void this.writePresence(code);
    }
  }

  private sendTo(ws: WebSocket, code: string, message: ServerFrame): void {
    const text = JSON.stringify(message);
    this.faults?.logFrame({ direction: 'out', deviceId: code, text });
    ws.send(text);
    this.liveness.get(ws)?.spoke();
  }

  isConnected(code: string): boolean {
    return (this.byDevice.get(code)?.size ?? 0) > 0;
  }

  connectedCodes(): string[] {
    return [...this.byDevice.keys()];
  }

  /**
   * Sends a server message to every open connection that authenticated with the code; one that
   * holds no token (it asked over the code's limit) is handed one first. Gives how many it reached.
   */
  async send(code: string, type: ServerMessageType): Promise<number> {
    const sockets = [...(this.byDevice.get(code) ?? [])].filter((ws) => ws.readyState === ws.OPEN);
    let reached = 0;
    for (const ws of sockets) {
      const connection = this.connections.get(ws);
      if (connection == null) continue;
      const tokenless = connection.tokenHash == null && this.faults?.live.mute !== true;
      if (type === 'auth' || tokenless) await this.handToken(ws, connection, code);
      if (type !== 'auth') this.sendTo(ws, code, { type });
      reached += 1;
    }
    return reached;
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

  /**
   * Settles when the comings and goings seen so far are in the database, the note of what a
   * device had when it went included.
   */
  async presenceWritten(): Promise<void> {
    await Promise.all(this.presenceWrites.values());
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.presenceWritten();
    // A device connected now is away from here on: what it has is noted before the store closes,
    // unless another instance still holds it.
    for (const code of this.byDevice.keys()) {
      const device = await this.store.devices.get(code).catch(() => null);
      if (device == null) continue;
      await this.store.devices.touch(code).catch(() => undefined);
      if (!(await this.store.presence.heldElsewhere(code).catch(() => false))) await this.noteContentWhenAway(code);
    }
    for (const liveness of this.liveness.values()) liveness.stop();
    this.liveness.clear();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
