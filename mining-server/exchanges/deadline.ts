// A request's deadline, as the writes it makes see it: past it nothing begins to commit.

/** A transaction that outlived its request's deadline, rolled back. */
export class DeadlinePassed extends Error {
  override name = 'DeadlinePassed';
  constructor() {
    super('request deadline passed; rolled back');
  }
}

/**
 * A request's deadline as its writes see it. Once it has passed (or the request's timer called
 * `expire`), a transaction that has not begun to commit rolls back instead; a write whose COMMIT
 * is under way is let finish, and the request is answered by its outcome.
 */
export class Deadline {
  #expired = false;
  #committing = 0;

  constructor(readonly expiresAt = Infinity) {}

  get passed(): boolean {
    return this.#expired || Date.now() >= this.expiresAt;
  }

  /** For the request's timer: true when it may answer 503 now, false while a COMMIT is under way. */
  expire(): boolean {
    if (this.#committing > 0) return false;
    this.#expired = true;
    return true;
  }

  /** Marks a COMMIT as under way, unless the deadline has passed; the returned function ends it. */
  beginCommit(): () => void {
    if (this.passed) throw new DeadlinePassed();
    this.#committing++;
    let ended = false;
    return () => {
      if (!ended) this.#committing--;
      ended = true;
    };
  }

  /** Runs a single statement that commits by itself (no transaction) as a COMMIT. */
  async commit<T>(statement: () => Promise<T>): Promise<T> {
    const end = this.beginCommit();
    try {
      return await statement();
    } finally {
      end();
    }
  }
}
