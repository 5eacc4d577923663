// The local history's process-wide reader/writer lock: one first-in-first-out queue, shared
// admissions for ordinary work, exclusive ones for maintenance (privacy apply, backup, hidden ids).
// A waiting exclusive request holds back everything behind it, so maintenance is never starved.
// Admissions do not nest: a task that asks for another admission while it holds one can wait for
// itself for ever.

export type Release = () => void;

interface Request {
  exclusive: boolean;
  admit: (release: Release) => void;
}

export class HistoryLock {
  private readonly queue: Request[] = [];
  private sharedHolders = 0;
  private exclusiveHeld = false;

  shared<T>(task: () => Promise<T>): Promise<T> {
    return this.run(false, task);
  }

  exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.run(true, task);
  }

  /** A shared admission for the caller to release: at once when nothing is in the way. */
  enterShared(): Release | Promise<Release> {
    return this.enterNow(false) ?? this.acquire(false);
  }

  private async run<T>(exclusive: boolean, task: () => Promise<T>): Promise<T> {
    const release = this.enterNow(exclusive) ?? (await this.acquire(exclusive));
    try {
      return await task();
    } finally {
      release();
    }
  }

  // With nothing waiting and nothing in the way, the queue would admit this request at once:
  // admitted here without the round through it.
  private enterNow(exclusive: boolean): Release | null {
    if (this.exclusiveHeld || this.queue.length > 0) return null;
    if (exclusive) {
      if (this.sharedHolders > 0) return null;
      this.exclusiveHeld = true;
    } else {
      this.sharedHolders += 1;
    }
    return this.releaseFor(exclusive);
  }

  private acquire(exclusive: boolean): Promise<Release> {
    return new Promise<Release>((resolve) => {
      this.queue.push({ exclusive, admit: resolve });
      this.serve();
    });
  }

  private serve(): void {
    while (!this.exclusiveHeld) {
      const head = this.queue[0];
      if (!head) return;
      if (head.exclusive && this.sharedHolders > 0) return;
      this.queue.shift();
      if (head.exclusive) this.exclusiveHeld = true;
      else this.sharedHolders += 1;
      head.admit(this.releaseFor(head.exclusive));
    }
  }

  private releaseFor(exclusive: boolean): Release {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (exclusive) this.exclusiveHeld = false;
      else this.sharedHolders -= 1;
      this.serve();
    };
  }
}

const historyLock = new HistoryLock();

export function historyNormalD15<T>(task: () => Promise<T>): Promise<T> {
  return historyLock.shared(task);
}

// For a hot path that holds its admission itself; it must release it whatever happens.
export function historyEnterNormalD15(): Release | Promise<Release> {
  return historyLock.enterShared();
}

export function historyMaintenanceD15<T>(task: () => Promise<T>): Promise<T> {
  return historyLock.exclusive(task);
}
