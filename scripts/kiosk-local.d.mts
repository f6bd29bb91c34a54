/**
 * Player served over loopback: the packaged configuration is combined with the remote server's
 * addresses, and closing ends the listener.
 */
export declare const DEFAULT_PLAYER_DIST: string;
export declare const DEFAULT_LOCAL_PORT: number;
export declare function localConfiguration(packaged: Record<string, unknown>, serverUrl: string): Record<string, unknown>;
export declare function startLocalPlayer(options: {
  serverUrl: string;
  dist?: string;
  port?: number;
  host?: string;
}): Promise<{ url: string; close(): Promise<void> }>;
