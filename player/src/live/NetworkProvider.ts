/*
 * Passes every status the network service publishes on to its own subscribers, which receive no
 * value and read isOnline instead.
 */
import type { Observable } from '../kernel/providers';
import { NetworkService } from './network-service';

/** The root's observable online flag; creating it starts the connectivity monitor. */
export class NetworkProvider implements Observable {
  private readonly listeners = new Set<() => void>();
  private readonly service = NetworkService.instance;

  constructor() {
    this.service.initialize();
    this.service.statusStream.add(() => {
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does
      // not alter this round.
      for (const listener of [...this.listeners]) listener();
    });
  }

  get isOnline(): boolean {
    return this.service.online;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
