// A set of listeners behind the Subscription shape that the push streams hand out.
import type { Subscription } from './push_service';

export class ListenerSet<T> {
  private readonly listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Subscription {
    // Wrapped so that one function subscribed twice is two subscriptions, each cancelled on its own.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return { cancel: async () => void this.listeners.delete(entry) };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  get size(): number {
    return this.listeners.size;
  }
}
