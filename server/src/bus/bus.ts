import type { BusMessage } from './messages.js';

/**
 * Carries live commands between the instances of one fleet server. An instance delivers to its
 * own connections itself; the bus hands the message to every other instance, which delivers to
 * the connections it holds of that code.
 */
export interface CommandBus {
  /** Hands the messages to the other instances, in order, in one round trip. */
  publish(messages: readonly BusMessage[]): Promise<void>;
  /** Called with every message another instance published. */
  subscribe(handler: (message: BusMessage) => void): void;
  close(): Promise<void>;
}
