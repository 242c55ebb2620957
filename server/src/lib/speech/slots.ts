interface Waiter {
  owner: string;
  grant: () => void;
  signal: AbortSignal;
  onAbort: () => void;
}

/**
 * Bounds how many decoder and recogniser processes run at once, across all requests. A free slot
 * goes to the owners (accounts) with waiters in turn, so one account's long recordings cannot
 * starve another's; an owner's own waiters are served in arrival order, so its pieces stay in order.
 */
export class ProcessSlots {
  private running = 0;
  /** Waiters per owner; the map's order is the turn order, the owner served last moves to the back. */
  private readonly waiting = new Map<string, Waiter[]>();
  /** Who was given a slot last: the next one goes to someone else when anyone else waits. */
  private lastServed: string | null = null;

  constructor(readonly limit: number) {}

  get busy(): number {
    return this.running;
  }

  /** Resolves with the release function once a slot is free; rejects if the signal aborts first. */
  acquire(signal: AbortSignal, owner = ''): Promise<() => void> {
    if (signal.aborted) return Promise.reject(signal.reason);
    if (this.running < this.limit) {
      this.running += 1;
      this.lastServed = owner;
      return Promise.resolve(this.releaser());
    }
    return new Promise((resolve, reject) => {
      const entry: Waiter = {
        owner,
        signal,
        grant: () => resolve(this.releaser()),
        onAbort: () => {
          const queue = this.waiting.get(owner);
          const at = queue?.indexOf(entry) ?? -1;
          if (queue && at >= 0) queue.splice(at, 1);
          if (queue?.length === 0) this.waiting.delete(owner);
          reject(signal.reason);
        },
      };
      signal.addEventListener('abort', entry.onAbort, { once: true });
      const queue = this.waiting.get(owner);
      if (queue) queue.push(entry);
      else this.waiting.set(owner, [entry]);
    });
  }

  private next(): Waiter | undefined {
    let chosen: [string, Waiter[]] | undefined;
    for (const entry of this.waiting) {
      chosen ??= entry;
      if (entry[0] !== this.lastServed) {
        chosen = entry;
        break;
      }
    }
    if (!chosen) return undefined;
    const [owner, queue] = chosen;
    const waiter = queue.shift();
    this.waiting.delete(owner);
    if (queue.length) this.waiting.set(owner, queue);
    this.lastServed = owner;
    return waiter;
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.next();
      if (!next) {
        this.running -= 1;
        return;
      }
      // The slot passes straight to the next waiter.
      next.signal.removeEventListener('abort', next.onAbort);
      next.grant();
    };
  }
}
