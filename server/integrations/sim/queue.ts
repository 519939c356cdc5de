// One holder at a time, first come first served; a waiter may give up after a while.

export class Queue {
  private busy = false;
  private readonly waiters: Array<() => void> = [];

  /** Resolves to a release function, or null when waitMs passed first. */
  acquire(waitMs = Number.POSITIVE_INFINITY): Promise<(() => void) | null> {
    const release = () => {
      const next = this.waiters.shift();
      if (next) next();
      else this.busy = false;
    };
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve(once(release));
    }
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const grant = () => {
        clearTimeout(timer);
        resolve(once(release));
      };
      this.waiters.push(grant);
      if (Number.isFinite(waitMs)) {
        timer = setTimeout(() => {
          const i = this.waiters.indexOf(grant);
          if (i >= 0) {
            this.waiters.splice(i, 1);
            resolve(null);
          }
        }, waitMs);
      }
    });
  }

  async run<T>(fn: () => Promise<T>): Promise<T> {
    const release = (await this.acquire())!;
    try {
      return await fn();
    } finally {
      release();
    }
  }
}

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (!done) {
      done = true;
      fn();
    }
  };
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
