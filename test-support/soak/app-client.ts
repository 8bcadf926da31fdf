// An honest phone: logs in, then runs the exchanges the way the app does, in a weighted mix.
import { randomBytes } from 'node:crypto';
import { DEFAULTS } from '../../mining-server/config.ts';
import { digest, formBody as form } from '../form.ts';
import { type Reply, send, type Tally, type Target } from './tally.ts';

const PAYOUT = /^success: (\d+)\.(\d{8}) BTC/;

export type Step =
  | 'init_connection'
  | 'balance'
  | 'stats'
  | 'claim'
  | 'fetchProgress'
  | 'init_withdraw'
  | 'withdraw'
  | 'withdraw_history'
  | 'init_refer'
  | 'refer';

export const MIX: ReadonlyArray<[Step, number]> = [
  ['init_connection', 1],
  ['balance', 3],
  ['stats', 2],
  ['claim', 5],
  ['fetchProgress', 2],
  ['init_withdraw', 1],
  ['withdraw', 4],
  ['withdraw_history', 2],
  ['init_refer', 1],
  ['refer', 1],
];
export const CLAIM_AND_WITHDRAW: ReadonlyArray<[Step, number]> = [
  ['claim', 5],
  ['withdraw', 4],
  ['balance', 1],
];

export function pick(mix: ReadonlyArray<[Step, number]>): Step {
  const total = mix.reduce((n, [, w]) => n + w, 0);
  let r = Math.random() * total;
  for (const [step, w] of mix) {
    r -= w;
    if (r < 0) return step;
  }
  return mix[mix.length - 1][0];
}

/** One phone: logs in, then runs exchanges the way the app does, renewing after each token proof. */
export class AppClient {
  token = '';
  refid = 0;
  referred = false;
  readonly address = `bc1qsoak${randomBytes(10).toString('hex')}`;

  constructor(
    private readonly target: Target,
    private readonly tally: Tally,
    /** After a server restart a renewal may have been lost; then renew again instead of failing. */
    private readonly tolerateLostRenewals = false,
  ) {}

  async login(): Promise<void> {
    const r = await send(
      this.target,
      this.tally,
      'login.php',
      form({ username: this.address, key: digest('') }),
    );
    if (!r?.body.includes(this.address)) throw new Error(`login refused: ${r?.status} ${r?.body}`);
    await this.renew();
    const refer = await this.token_('init_refer.php');
    this.refid = Number(refer?.body.split('<td>')[0]);
  }

  private async renew(): Promise<void> {
    const r = await send(this.target, this.tally, 'update_security.php', form({ username: this.address }));
    if (r && r.status === 200) this.token = r.body;
  }

  /** A token-proof exchange followed by its renewal. */
  private async token_(path: string, extra: Record<string, string> = {}): Promise<Reply | null> {
    const fields = { username: this.address, ...extra, key: digest(this.token) };
    const r = await send(this.target, this.tally, path, form(fields));
    if (r) await this.renew();
    if (r?.status === 403 && !this.tolerateLostRenewals) {
      this.tally.note(this.tally.unexpected, `${path} ${r.status} ${r.body}`);
    }
    return r;
  }

  private async random(path: string): Promise<Reply | null> {
    const key = randomBytes(5).toString('hex');
    return send(this.target, this.tally, path, form({ username: this.address, key, code: digest(key) }));
  }

  private expect(r: Reply | null, path: string, ok: (r: Reply) => boolean): void {
    if (r && !ok(r) && !(this.tolerateLostRenewals && r.status === 403)) {
      this.tally.note(this.tally.unexpected, `${path} ${r.status} ${r.body}`);
    }
  }

  async step(step: Step, others: readonly AppClient[]): Promise<void> {
    const t = this.tally;
    const is200 = (r: Reply) => r.status === 200;
    switch (step) {
      case 'init_connection': {
        const r = await send(this.target, t, 'init_connection.php', '');
        return this.expect(
          r,
          step,
          (x) => x.body === `${DEFAULTS.clientVersion}<td>${DEFAULTS.serverStatus}`,
        );
      }
      case 'balance':
        return this.expect(await this.random('balance.php'), step, (r) => /^\d+$/.test(r.body));
      case 'fetchProgress':
        return this.expect(
          await this.random('fetchProgress.php'),
          step,
          (r) => r.body.split('<td>').length === 4,
        );
      case 'stats':
        return this.expect(await this.token_('stats.php'), step, (r) => r.body.startsWith(this.address));
      case 'init_withdraw':
        return this.expect(await this.token_('init_withdraw.php'), step, (r) => /^\d+<td>\d+$/.test(r.body));
      case 'init_refer':
        return this.expect(await this.token_('init_refer.php'), step, is200);
      case 'withdraw_history': {
        const r = await send(this.target, t, 'withdraw_history.php', form({ username: this.address }));
        return this.expect(r, step, (x) => x.body.startsWith('<tr>'));
      }
      case 'claim': {
        const r = await this.token_('claim.php');
        if (!r) t.unknownClaims++;
        else if (/^\d+$/.test(r.body)) t.credited++;
        else this.expect(r, step, (x) => x.status === 200 && x.body.includes('wait'));
        return;
      }
      case 'withdraw': {
        const r = await this.token_('withdraw.php');
        const m = r ? PAYOUT.exec(r.body) : null;
        if (!r) t.unknownWithdrawals++;
        else if (m) {
          t.payouts++;
          t.paidOut += Number(m[1]) * 1e8 + Number(m[2]);
        } else this.expect(r, step, (x) => x.status === 200 && x.body.startsWith('Not enough balance'));
        return;
      }
      case 'refer': {
        if (this.referred || others.length < 2) return;
        const inviter = others[Math.floor(Math.random() * others.length)];
        if (inviter === this || !inviter.refid) return;
        const r = await this.token_('refer.php', { refid: String(inviter.refid) });
        if (r?.body.startsWith('success')) {
          t.referrals++;
          this.referred = true;
        } else this.expect(r, step, (x) => x.status === 409 || x.status === 404);
        return;
      }
    }
  }
}
