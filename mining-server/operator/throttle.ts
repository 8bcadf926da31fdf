// Sign-in throttling that no outsider can turn against the operator: each client (an address, IPv6
// per /64) waits longer after each failed sign-in, and each process checks only a few passwords at
// once, queueing a few more and refusing the rest. Nothing locks out everyone.

/** Failed sign-ins a client may make before it has to wait. */
export const FREE_FAILURES = 3;
/** The longest wait between two sign-ins of one client. */
export const MAX_WAIT_MS = 15 * 60_000;
/** Failures are forgotten this long after they happened, or at the client's next sign-in. */
export const FAILURES_KEPT_MS = 24 * 3_600_000;

/** The wait after a client's last failure, once it has failed `failures` times: 1 s, 2 s, 4 s, ... */
export function loginWaitMs(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(MAX_WAIT_MS, 1000 * 2 ** Math.min(30, failures - FREE_FAILURES));
}

/** scrypt memory the checks in flight may take together in one process. */
const CHECK_MEMORY_BYTES = 256 * 1024 * 1024;
/** Sign-ins waiting for a check; past this they are refused. */
const CHECKS_QUEUED = 16;

/** How many checks of a hash with cost N and r one process runs at once: their memory stays bounded. */
export function checksInFlight(N: number, r: number): number {
  return Math.max(1, Math.floor(CHECK_MEMORY_BYTES / (128 * N * r)));
}

export const BUSY: unique symbol = Symbol('busy');

/** Runs at most `inFlight` tasks at once, queues `queued` more, and answers BUSY past that. */
export class CheckGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly inFlight: number,
    readonly queued = CHECKS_QUEUED,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T | typeof BUSY> {
    if (this.running >= this.inFlight) {
      if (this.waiting.length >= this.queued) return BUSY;
      await new Promise<void>((go) => this.waiting.push(go));
    } else this.running += 1;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in the queue.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
