import { EventEmitter } from 'node:events';
import type { CommandBus } from './bus.js';
import type { BusMessage } from './messages.js';

/** Links the in-process buses of servers that run in one process (tests); one server needs none. */
export class InProcessBroker {
  readonly events = new EventEmitter().setMaxListeners(0);
}

/**
 * One instance alone (SQLite): there is nobody else to tell, unless a broker links several
 * servers of this process.
 */
export class InProcessBus implements CommandBus {
  private readonly handlers: ((message: BusMessage) => void)[] = [];
  private readonly listener = (sender: InProcessBus, messages: readonly BusMessage[]) => {
    if (sender === this) return;
    for (const message of messages) for (const handler of this.handlers) handler(message);
  };

  constructor(private readonly broker: InProcessBroker = new InProcessBroker()) {
    broker.events.on('messages', this.listener);
  }

  async publish(messages: readonly BusMessage[]): Promise<void> {
    if (messages.length > 0) this.broker.events.emit('messages', this, messages);
  }

  subscribe(handler: (message: BusMessage) => void): void {
    this.handlers.push(handler);
  }

  async close(): Promise<void> {
    this.broker.events.off('messages', this.listener);
  }
}
