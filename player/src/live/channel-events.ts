import type { LiveSocket } from '../platform/ports';

/** What an open channel reports to its listener. */
export type ChannelEvent = { kind: 'message'; data: unknown } | { kind: 'ended' } | { kind: 'error'; error: unknown };

export interface OpenedChannel {
  /** Starts delivering events, the ones that arrived since the handshake first. Stops after an error. */
  listen(listener: (event: ChannelEvent) => void): void;
  /** Delivers nothing more, ever. */
  mute(): void;
}

/**
 * A browser reports every abnormal loss of a connection as a bare error event followed by the
 * close event; only an error that carries a description is a reported error of the connection.
 * The bare one is left to the close event that always follows it, so a lost connection ends
 * the stream as on any other platform.
 */
function isReportedError(event: unknown): boolean {
  if (event == null || typeof event !== 'object') return false;
  return 'error' in event || typeof (event as { message?: unknown }).message === 'string';
}

function errorText(event: unknown): string {
  if (event != null && typeof event === 'object') {
    const { error, message } = event as { error?: unknown; message?: unknown };
    if (error instanceof Error) return error.message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return 'the connection could not be opened';
}

/**
 * Waits for the socket's opening handshake. Until `listen`, arriving events are kept, so none
 * is lost while the caller still prepares its first frame.
 */
export function whenOpened(socket: LiveSocket): Promise<OpenedChannel> {
  return new Promise((resolve, reject) => {
    let opened = false;
    let settled = false;
    let accepting = true;
    let muted = false;
    let listener: ((event: ChannelEvent) => void) | null = null;
    const held: ChannelEvent[] = [];

    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      accepting = false;
      reject(error);
    };

    // Nothing is accepted after the first error or the end of the stream.
    const arrive = (event: ChannelEvent) => {
      if (!accepting) return;
      if (event.kind !== 'message') accepting = false;
      if (listener != null) listener(event);
      else held.push(event);
    };

    const channel: OpenedChannel = {
      listen(next) {
        if (listener != null || muted) return;
        listener = next;
        for (const event of held.splice(0)) {
          if (muted) break;
          next(event);
        }
      },
      mute() {
        muted = true;
        accepting = false;
        listener = null;
        held.length = 0;
      },
    };

    socket.addEventListener('open', () => {
      if (settled) return;
      settled = true;
      opened = true;
      resolve(channel);
    });
    socket.addEventListener('message', (event) => arrive({ kind: 'message', data: event.data }));
    socket.addEventListener('error', (event) => {
      if (!opened) fail(new Error(errorText(event)));
      else if (isReportedError(event)) arrive({ kind: 'error', error: event });
    });
    socket.addEventListener('close', (event) => {
      if (!opened) fail(new Error(`the connection closed during the handshake (code ${event.code})`));
      else arrive({ kind: 'ended' });
    });
  });
}
