import { printError } from '../app/log';
import { getPlatform } from '../platform/platform';
import type { ConnectionKind } from '../platform/ports';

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
    NetworkService._instance = null;
  }

  readonly connectivity = getPlatform().connectivity;
  /** Each new value of `online` is published here, repeats included. */
  readonly statusStream = new Set<StatusListener>();
  online = false;
  private unsubscribe: (() => void) | null = null;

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
    // The live channel is started from here once the network is present.
    this.publish(this.online);
  }

  private publish(online: boolean): void {
    for (const listener of [...this.statusStream]) listener(online);
  }
}
