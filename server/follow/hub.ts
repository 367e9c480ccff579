/**
 * Passes messages by topic to whoever listens, on this instance or, for a fleet, on every
 * instance. It keeps nothing: a message nobody listens to is gone.
 */
export interface Hub {
  /** Passes `message` to every listener of `topic`, in the order sent from this instance. */
  send(topic: string, message: string): void;
  /** Calls `hear` with each message of `topic` until the returned function is called. */
  listen(topic: string, hear: (message: string) => void): () => void;
  /**
   * Calls `lost` each time messages from other instances may have been missed (the hub's
   * connection was lost and is back).
   */
  onGap(lost: () => void): void;
  close(): Promise<void>;
}

/** The listeners of this instance, by topic. */
export function localListeners() {
  const topics = new Map<string, Set<(message: string) => void>>();
  return {
    deliver(topic: string, message: string) {
      for (const hear of topics.get(topic) ?? []) hear(message);
    },
    listen(topic: string, hear: (message: string) => void) {
      const mine = topics.get(topic) ?? new Set();
      topics.set(topic, mine);
      mine.add(hear);
      return () => {
        mine.delete(hear);
        if (mine.size === 0 && topics.get(topic) === mine) topics.delete(topic);
      };
    },
  };
}

/** The hub of a single instance: the listeners are all here. */
export function localHub(): Hub {
  const here = localListeners();
  return {
    send: (topic, message) => here.deliver(topic, message),
    listen: here.listen,
    onGap: () => {},
    close: async () => {},
  };
}
