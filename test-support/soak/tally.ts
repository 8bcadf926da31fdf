// What the soak's clients saw, and the one way they send: a form post timed and counted.
import { FORM } from '../form.ts';

/** What all clients saw. Amounts in 1e-8 BTC. */
export class Tally {
  requests = 0;
  readonly byStatus = new Map<number, number>();
  networkErrors = 0;
  /** Samples of 5xx answers and of honest requests refused; both must stay empty. */
  readonly serverErrors: string[] = [];
  readonly unexpected: string[] = [];
  credited = 0;
  payouts = 0;
  paidOut = 0;
  referrals = 0;
  /** Claims and withdrawals whose answer never came: they may or may not have happened. */
  unknownClaims = 0;
  unknownWithdrawals = 0;
  hostileSent = 0;
  /** Hostile requests that were not refused; must stay empty. */
  readonly hostileAccepted: string[] = [];
  readonly latencies: number[] = [];

  count(status: number): void {
    this.requests++;
    this.byStatus.set(status, (this.byStatus.get(status) ?? 0) + 1);
  }

  note(list: string[], text: string): void {
    if (list.length < 20) list.push(text.slice(0, 300));
  }

  percentile(p: number): number {
    if (this.latencies.length === 0) return 0;
    const sorted = [...this.latencies].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  }
}

export interface Target {
  url: string;
  /** Told of every answered request. */
  answered?: (requests: number) => void;
}

export interface Reply {
  status: number;
  body: string;
}

export async function send(
  target: Target,
  tally: Tally,
  path: string,
  body: BodyInit,
  init: RequestInit = {},
): Promise<Reply | null> {
  const started = performance.now();
  try {
    const res = await fetch(`${target.url}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': FORM },
      body,
      ...init,
    });
    const text = await res.text();
    if (tally.latencies.length < 200_000) tally.latencies.push(performance.now() - started);
    tally.count(res.status);
    target.answered?.(tally.requests);
    if (res.status >= 500) tally.note(tally.serverErrors, `${path} ${res.status} ${text}`);
    return { status: res.status, body: text };
  } catch {
    tally.networkErrors++;
    return null;
  }
}
