export interface StreamSubscription {
  /** Stops delivery at once, also of events already sent but not yet delivered. */
  cancel(): void;
}

export interface BroadcastStream<T> {
  /** `onDone` runs once when the source closes, after every event sent before. */
  listen(onData: (value: T) => void, onDone?: () => void): StreamSubscription;
}

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly onDone: (() => void) | undefined;
  active: boolean;
}

/**
 * The source of a stream with any number of listeners. A listener gets only what is sent after
 * it subscribed (no replay), and every event is delivered after the sender's current step, in
 * the order sent: a sender never runs a listener's code in the middle of its own.
 */
export class BroadcastStreamSource<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;
  // one chain keeps deliveries in order whatever each listener does
  private delivery: Promise<void> = Promise.resolve();

  readonly stream: BroadcastStream<T> = {
    listen: (onData, onDone) => {
      const l: Listener<T> = { onData, onDone, active: true };
      if (this.closed) {
        this.later(() => onDone?.());
        return { cancel: () => {} };
      }
      this.listeners.add(l);
      return {
        cancel: () => {
          l.active = false;
          this.listeners.delete(l);
        },
      };
    },
  };

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  /** Sends to the listeners present now; after close, nothing is sent. */
  add(value: T): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    this.later(() => {
      for (const l of targets) {
        if (!l.active) continue;
        try {
          l.onData(value);
        } catch (e) {
          // one failing listener must not starve the others; the error still reaches the page
          reportLater(e);
        }
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const targets = [...this.listeners];
    this.listeners.clear();
    this.later(() => {
      for (const l of targets) {
        if (!l.active) continue;
        l.active = false;
        l.onDone?.();
      }
    });
  }

  private later(step: () => void): void {
    this.delivery = this.delivery.then(step);
  }
}

function reportLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}
