import { printError } from '../kernel/log';
import { Helper } from '../device/helper';
import { deviceCodeFrom } from '../device/info-record';
import { IS_WS_CONNECTED, LIVE_FLAG_WRITE, LIVE_KEEPALIVE_OFFERED } from '../device/preference-keys';
import { getPlatform } from '../platform/platform';
import type { HardwareIdPort, LiveSocket, PreferencesStore } from '../platform/ports';
import { encodePlayerMessage, isSignOfLife, KEEPALIVE_TYPE, readServerMessage, type PlayerAction, type PlayerPayloads } from '@verdalis/wire/live';
import { whenOpened, type ChannelEvent, type OpenedChannel } from './channel-events';
import { liveEndpoint } from './endpoint';
import { handleServerMessage } from './live-commands';

export const PING_PERIOD_MS = 5_000;
export const RECONNECT_DELAY_MS = 3_000;
/** Once the server has offered keepalives on a connection, this long without a message ends it. */
export const KEEPALIVE_SILENCE_MS = 90_000;
/** An "auth" that no server message follows within this long was sent into a dead path. */
export const AUTH_REPLY_MS = 10_000;
/** A page may close a socket only with 1000 or 3000-4999; 1000 is the normal close. */
const NORMAL_CLOSURE = 1000;

const CONNECT_FAILED = 'Could not connect to WebSocket: ';
const PING_FAILED = 'Error pinging to websocket on API server';
const RECONNECT_CHECK_FAILED = 'Error connecting to websocket on API server';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes the live flag; the in-memory value is seen at once, a failed persist is printed. */
function setConnectedFlag(preferences: PreferencesStore | null, value: boolean): void {
  preferences?.set(IS_WS_CONNECTED, value, LIVE_FLAG_WRITE).catch(printError);
}

/**
 * The player's live connection: announces the device with "auth", pings every 5 s after the
 * last server message while online, reconnects 3 s after the connection ends, and hands every
 * server message to the live commands.
 */
export class WebSocketService {
  channel: LiveSocket | undefined;
  reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  pingTimer: ReturnType<typeof setInterval> | undefined;
  readonly deviceIdSource: HardwareIdPort;
  deviceCode = '';
  refreshToken: string | undefined;

  private preferences: PreferencesStore | null = null;
  private opened: OpenedChannel | null = null;
  private stopped = false;
  /**
   * Armed once a server has sent a keepalive, on that connection and, remembered, on every later
   * one from its start: a server that never sends one sees no change.
   */
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private keepaliveOffered = false;
  private authReplyTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(deviceIdSource: HardwareIdPort) {
    this.deviceIdSource = deviceIdSource;
  }

  async connect(): Promise<void> {
    if (this.stopped) return;
    let preferences: PreferencesStore | null = null;
    let channel: LiveSocket | undefined;
    try {
      preferences = await Helper.preferences();
      this.preferences = preferences;
      if (this.stopped) return;
      channel = getPlatform().openSocket(liveEndpoint());
      this.channel = channel;
      const opened = await whenOpened(channel);
      this.opened = opened;
      this.keepaliveOffered = preferences.get(LIVE_KEEPALIVE_OFFERED) === true;
      if (this.stopped) return this.closeStopped(channel);
      this.deviceCode = deviceCodeFrom(await this.deviceIdSource.get());
      if (this.stopped) return this.closeStopped(channel);
      this.send('auth', {});
      opened.listen((event) => this.onChannelEvent(opened, event));
      this.armAuthReply();
      if (this.keepaliveOffered) this.restartSilenceTimer();
    } catch (error) {
      if (this.stopped) return;
      console.log(CONNECT_FAILED + errorText(error));
      // A channel left open by a failed attempt would never be listened to or closed.
      if (channel != null && channel.readyState <= 1) channel.close(NORMAL_CLOSURE);
      setConnectedFlag(preferences, false);
      this._scheduleReconnect(preferences);
    }
  }

  /** Closes the channel normally; the ended stream then schedules the reconnect. */
  disconnect(): void {
    this.channel?.close(NORMAL_CLOSURE);
  }

  /**
   * Ends this client for good: timers cancelled, channel closed, nothing more written or
   * scheduled. The connectivity monitor calls it before it starts the next client.
   */
  stop(): void {
    this.stopped = true;
    this.cancelPingTimer();
    this.cancelReconnectTimer();
    this.cancelSilenceTimer();
    this.cancelAuthReply();
    this.opened?.mute();
    if (this.channel != null) this.closeStopped(this.channel);
  }

  /** Sends one player message on the current channel. */
  send<A extends PlayerAction>(action: A, payload: PlayerPayloads[A]): void {
    if (this.channel == null) throw new Error('no live channel');
    this.channel.send(encodePlayerMessage(action, this.deviceCode, payload));
  }

  _scheduleReconnect(preferences: PreferencesStore | null): void {
    this.cancelReconnectTimer();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.reconnectIfOnline(preferences);
    }, RECONNECT_DELAY_MS);
  }

  _startPingTimer(): void {
    this.cancelPingTimer();
    this.pingTimer = setInterval(() => void this.pingTick(), PING_PERIOD_MS);
  }

  private async reconnectIfOnline(preferences: PreferencesStore | null): Promise<void> {
    try {
      if (this.stopped || !(await Helper.isOnline())) return;
      void this.connect();
    } catch {
      console.log(RECONNECT_CHECK_FAILED);
      setConnectedFlag(preferences, false);
    }
  }

  private async pingTick(): Promise<void> {
    try {
      const timestamp = Math.floor(Date.now() / 1000);
      if (!(await Helper.isOnline()) || this.stopped) return;
      this.send('ping', { timestamp });
    } catch {
      console.log(PING_FAILED);
      this.disconnect();
    }
  }

  private onChannelEvent(opened: OpenedChannel, event: ChannelEvent): void {
    if (this.stopped || opened !== this.opened) return;
    if (event.kind === 'message') this.onFrame(event.data);
    else if (event.kind === 'ended') this.onEnded();
    else this.onError();
  }

  /** The liveness step, then the live commands; frames that are not JSON objects are dropped. */
  private onFrame(data: unknown): void {
    const message = readServerMessage(data);
    if (message == null) return;
    this.cancelAuthReply();
    if (isSignOfLife(message)) {
      setConnectedFlag(this.preferences, true);
      this._startPingTimer();
      this.cancelReconnectTimer();
    }
    if (message.type === KEEPALIVE_TYPE) this.noteKeepaliveOffered();
    if (this.keepaliveOffered) this.restartSilenceTimer();
    void handleServerMessage(this, message);
  }

  private onEnded(): void {
    setConnectedFlag(this.preferences, false);
    this.cancelPingTimer();
    this.cancelSilenceTimer();
    this.cancelAuthReply();
    this._scheduleReconnect(this.preferences);
  }

  /** Listening stops here; only a new client from the connectivity monitor reopens the channel. */
  private onError(): void {
    setConnectedFlag(this.preferences, false);
    this.cancelPingTimer();
    this.cancelSilenceTimer();
    this.cancelAuthReply();
    this.channel?.close();
  }

  /**
   * A connection that carries nothing although its server promised keepalives is dead (a proxy
   * or NAT dropping the bytes). Its closing handshake could wait as long, so it is left behind
   * at once: nothing more is heard from it, and the usual reconnect follows.
   */
  private restartSilenceTimer(): void {
    this.cancelSilenceTimer();
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = undefined;
      this.abandon(`Live connection silent for ${KEEPALIVE_SILENCE_MS / 1000} s; reconnecting`);
    }, KEEPALIVE_SILENCE_MS);
  }

  /** A server that hears "auth" answers it; nothing at all within the limit means nobody heard. */
  private armAuthReply(): void {
    this.cancelAuthReply();
    this.authReplyTimer = setTimeout(() => {
      this.authReplyTimer = undefined;
      this.abandon(`Live server did not answer "auth" within ${AUTH_REPLY_MS / 1000} s; reconnecting`);
    }, AUTH_REPLY_MS);
  }

  private cancelAuthReply(): void {
    if (this.authReplyTimer !== undefined) clearTimeout(this.authReplyTimer);
    this.authReplyTimer = undefined;
  }

  /** Leaves a dead connection without waiting for its closing handshake; the reconnect follows. */
  private abandon(line: string): void {
    if (this.stopped) return;
    console.log(line);
    this.opened?.mute();
    this.opened = null;
    if (this.channel != null && this.channel.readyState <= 1) this.channel.close(NORMAL_CLOSURE);
    this.onEnded();
  }

  /** Remembered for later connections, this client's and those of the clients after it. */
  private noteKeepaliveOffered(): void {
    this.keepaliveOffered = true;
    if (this.preferences?.get(LIVE_KEEPALIVE_OFFERED) !== true) this.preferences?.set(LIVE_KEEPALIVE_OFFERED, true).catch(printError);
  }

  private cancelSilenceTimer(): void {
    if (this.silenceTimer !== undefined) clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
  }

  private closeStopped(channel: LiveSocket): void {
    if (channel.readyState <= 1) channel.close(NORMAL_CLOSURE);
  }

  private cancelPingTimer(): void {
    if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }
}
