import { printError } from '../kernel/log';
import { getPlatform } from '../platform/platform';
import type { ConnectionKind } from '../platform/ports';
import { IS_WS_CONNECTED, LIVE_FLAG_WRITE } from '../device/preference-keys';
import { Helper } from '../device/helper';
import { WebSocketService } from './websocket-service';

type StatusListener = (online: boolean) => void;

/** Follows the platform's connectivity reports and publishes the online flag. */
export class NetworkService {
  private static _instance: NetworkService | null = null;

  static get instance(): NetworkService {
    NetworkService._instance ??= new NetworkService();
    return NetworkService._instance;
  }

  /** Tests only: a fresh service for each case. */
  static reset(): void {
    NetworkService._instance?.unsubscribe?.();
    NetworkService._instance?.liveClient?.stop();
    NetworkService._instance = null;
  }

  readonly connectivity = getPlatform().connectivity;
  /** Each new value of `online` is published here, repeats included. */
  readonly statusStream = new Set<StatusListener>();
  online = false;
  /** Whether a platform report has been handled yet: until then `online` says nothing. */
  reported = false;
  private unsubscribe: (() => void) | null = null;
  /** The one live client; the previous one is stopped before a new one starts. */
  private liveClient: WebSocketService | null = null;

  private constructor() {}

  initialize(): void {
    void this._checkInitialConnectivity();
    this.unsubscribe?.();
    this.unsubscribe = this.connectivity.onChange((kind) => void this._updateConnectionStatus(kind));
  }

  async _checkInitialConnectivity(): Promise<void> {
    let kind: ConnectionKind;
    try {
      kind = await this.connectivity.check();
    } catch (error) {
      printError(error);
      kind = 'none';
    }
    await this._updateConnectionStatus(kind);
  }

  async _updateConnectionStatus(kind: ConnectionKind): Promise<void> {
    this.online = kind !== 'none';
    this.reported = true;
    let written: Promise<void> | null = null;
    try {
      const preferences = await Helper.preferences();
      const connected = preferences.get(IS_WS_CONNECTED);
      if (this.online && connected !== true) {
        // A flag that was never stored is a failure like a failed start: the next report retries.
        if (connected === undefined) throw new Error(`${IS_WS_CONNECTED} has never been stored`);
        this.startLiveClient();
      }
      // Every read sees the new value from here on; the published flag does not depend on the
      // write, so the screens are not held for the store's commit (the first one of a start
      // takes tens of milliseconds). A write that fails still leaves the flag false.
      written = preferences.set(IS_WS_CONNECTED, this.online, LIVE_FLAG_WRITE);
    } catch (error) {
      printError(error);
      await this.clearConnectedFlag();
    }
    this.publish(this.online);
    await written?.catch(async (error: unknown) => {
      printError(error);
      await this.clearConnectedFlag();
    });
  }

  /** The live client currently started by this monitor, if any. */
  get currentLiveClient(): WebSocketService | null {
    return this.liveClient;
  }

  private startLiveClient(): void {
    this.liveClient?.stop();
    const client = new WebSocketService(getPlatform().hardwareId);
    this.liveClient = client;
    void client.connect();
  }

  private async clearConnectedFlag(): Promise<void> {
    try {
      await (await Helper.preferences()).set(IS_WS_CONNECTED, false, LIVE_FLAG_WRITE);
    } catch (error) {
      printError(error);
    }
  }

  private publish(online: boolean): void {
    for (const listener of [...this.statusStream]) listener(online);
  }
}
