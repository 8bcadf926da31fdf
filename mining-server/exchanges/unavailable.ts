// The log of exchanges answered 503 because the database is away: during an outage thousands of
// requests a second can be answered so, and a line for each would drown everything else.

const UNAVAILABLE_LOG_INTERVAL_MS = 10_000;

export type UnavailableLog = ReturnType<typeof unavailableLog>;

/** How many distinct reasons a summary names; the rest are counted under "other". */
const REASONS_NAMED = 3;

/**
 * `record` for every 503 of an unavailable database. The first after a quiet interval is logged at
 * once with its path and reason; those that follow are counted and logged as one line per
 * `intervalMs` while they go on.
 */
export function unavailableLog(
  log: (line: string) => void = (line) => console.warn(line),
  intervalMs = UNAVAILABLE_LOG_INTERVAL_MS,
) {
  let timer: NodeJS.Timeout | undefined;
  let count = 0;
  const reasons = new Map<string, number>();

  const summarise = () => {
    if (count === 0) {
      timer = undefined;
      return;
    }
    const sorted = [...reasons].sort((a, b) => b[1] - a[1]);
    const named = sorted.slice(0, REASONS_NAMED).map(([reason, n]) => `${n} ${reason}`);
    const other = sorted.slice(REASONS_NAMED).reduce((sum, [, n]) => sum + n, 0);
    if (other > 0) named.push(`${other} other`);
    log(
      `[mining-server] ${count} more exchange${count === 1 ? '' : 's'} answered 503 in the last ` +
        `${intervalMs / 1000} s: ${named.join(', ')}`,
    );
    count = 0;
    reasons.clear();
    timer = setTimeout(summarise, intervalMs).unref();
  };

  return {
    record(path: string, reason: string) {
      const short = reason.length > 120 ? `${reason.slice(0, 120)}...` : reason;
      if (timer === undefined) {
        log(
          `[mining-server] ${path}: answered 503, database unavailable (${short}); ` +
            `further 503s are summarised every ${intervalMs / 1000} s`,
        );
        timer = setTimeout(summarise, intervalMs).unref();
        return;
      }
      count++;
      reasons.set(short, (reasons.get(short) ?? 0) + 1);
    },
  };
}
