// How much of the CPU the machine's programs wanted the hypervisor gave to others (steal time, from
// /proc/stat): on a shared machine every process, and every CPU figure, is slowed by that much.
import { readFileSync } from 'node:fs';

interface CpuTimes {
  busy: number;
  steal: number;
}

function cpuTimes(): CpuTimes | undefined {
  try {
    const [user, nice, system, , , irq, softirq, steal] = readFileSync('/proc/stat', 'latin1')
      .split('\n')[0]
      .trim()
      .split(/\s+/)
      .slice(1)
      .map(Number);
    return { busy: user + nice + system + irq + softirq, steal: steal ?? 0 };
  } catch {
    return undefined;
  }
}

/** Starts measuring; the returned function gives the share stolen since, or undefined off Linux. */
export function stealMeter(): () => number | undefined {
  const before = cpuTimes();
  return () => {
    const after = cpuTimes();
    if (!before || !after) return undefined;
    const stolen = after.steal - before.steal;
    return stolen / (after.busy - before.busy + stolen || 1);
  };
}

export const percent = (share: number | undefined) =>
  share === undefined ? 'unknown' : `${(100 * share).toFixed(0)}%`;
