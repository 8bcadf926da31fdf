import { debugLog } from '../core/debugLog';
import type { Toaster } from '../core/ports';
import { ScreenState } from '../core/screenState';
import { _showToast } from '../core/showToast';
import { parseWhole } from '../server/amount';
import { exchange } from '../server/exchange';

export const INVALID_REFERRAL_ID = 'Please enter a valid referral ID';

/** The referral screen's record: the user's own ID, the reward, and the inviter entered once. */
export class _referPageState extends ScreenState {
  /** The referral information has arrived; until then only the loading view shows. */
  loaded = false;
  /** The text of the entry field; typing changes it without a redraw. */
  refController = '';
  /** Starts true so the entry form never shows before the server has answered. */
  alreadyReferred = true;
  /** A submission is under way; Submit is hidden meanwhile. */
  submitting = false;
  /** The inviter's referral ID; 0 or less means none. */
  referredBy = 0;
  refId = 0;
  /** Reward per referral, in 1e-8 BTC. */
  refReward = 0;

  protected setUp(): Promise<void> {
    return this.init();
  }

  /** Fetches refId, refReward and referredBy. Any failure leaves the loading view up. */
  async init(): Promise<void> {
    try {
      const body = await exchange(this.s, 'init_refer.php', { proof: 'token', renew: 'onAnswer' });
      if (!this.mounted) return;
      const pieces = body.split('<td>');
      this.refId = readPiece(pieces, 0);
      this.refReward = readPiece(pieces, 1);
      this.referredBy = readPiece(pieces, 2);
      this.setState(() => {
        this.alreadyReferred = this.referredBy >= 1;
        this.loaded = true;
      });
    } catch (e) {
      debugLog('init_refer failed', e);
    }
  }

  /** Sends the inviter's ID typed by the user. Clears `submitting` at the end, whatever happened. */
  async refer(text: string, toaster: Toaster = this.s.toast): Promise<void> {
    try {
      const id = parseWhole(text);
      if (id === null) throw new Error(`not a referral ID: ${JSON.stringify(text)}`);
      const body = await exchange(this.s, 'refer.php', {
        fields: [['refid', String(id)]],
        proof: 'token',
        renew: 'onAnswer',
      });
      debugLog(`refer done, Server resposne: ${body}`);
      if (!this.mounted) return;
      if (body.includes('success')) {
        this.setState(() => {
          this.referredBy = id;
          this.alreadyReferred = true;
        });
      } else {
        _showToast(toaster, body);
      }
    } catch (e) {
      debugLog('refer failed', e);
      if (this.mounted) _showToast(toaster, INVALID_REFERRAL_ID);
    } finally {
      if (this.mounted) this.setState(() => (this.submitting = false));
    }
  }

  /** The Submit control: hide it, then send what the entry field holds. */
  submit(toaster: Toaster = this.s.toast): Promise<void> {
    this.setState(() => (this.submitting = true));
    return this.refer(this.refController, toaster);
  }
}

function readPiece(pieces: readonly string[], i: number): number {
  const n = i < pieces.length ? parseWhole(pieces[i]) : null;
  if (n === null) throw new Error(`init_refer piece ${i} is not a number`);
  return n;
}
