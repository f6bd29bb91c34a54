import type { Observable } from '../kernel/providers';

/** The root's second observable object: it holds nothing and publishes nothing. */
export class WebSocketProvider implements Observable {
  subscribe(): () => void {
    return () => undefined;
  }
}
