import type { Unsubscribe } from './api';

/** Listeners by channel: each added one is removed by its own removal; a throw harms no other. */
export class Listeners {
  private readonly byChannel = new Map<string, Set<(value: unknown) => void>>();

  add(channel: string, listener: (value: unknown) => void): Unsubscribe {
    let set = this.byChannel.get(channel);
    if (!set) this.byChannel.set(channel, (set = new Set()));
    const own = (value: unknown) => listener(value);
    set.add(own);
    return () => {
      set.delete(own);
    };
  }

  /** Hands the value to the listeners attached now. */
  emit(channel: string, value: unknown): void {
    for (const listener of [...(this.byChannel.get(channel) ?? [])]) {
      try {
        listener(value);
      } catch (err) {
        reportError(err);
      }
    }
  }
}
