import { debugLog } from '../core/debugLog';
import type { Toaster } from '../core/ports';
import { USERNAME_KEY } from '../core/prefKeys';
import { ScreenState } from '../core/screenState';
import { _showToast } from '../core/showToast';
import { exchange } from '../server/exchange';
import {
  historyAfterAnswer,
  INITIAL_HISTORY_TXT,
  INITIAL_PORTAL_TXT,
  initErrorText,
  NOT_ENOUGH_BALANCE_TOAST,
  parseInitWd,
  REQUESTING_WITHDRAWAL_TXT,
  summaryText,
  withdrawOutcomeText,
} from './portal';

/** The withdrawal portal's record and its three exchanges. One per opening of the screen. */
export class _WithdrawPortalState extends ScreenState {
  portalTxt = INITIAL_PORTAL_TXT;
  historyTxt = INITIAL_HISTORY_TXT;
  /** `historyTxt` is a plain description, drawn as it is, without markup. */
  historyPlain = false;
  canWithdraw = false;
  showHistory = false;

  protected setUp(): Promise<void> {
    return this.initWd();
  }

  toggleHistory(): void {
    this.setState(() => {
      this.showHistory = !this.showHistory;
    });
  }

  /** The Withdraw button. */
  pressWithdraw(toaster: Toaster): void {
    if (this.canWithdraw) void this.withdraw();
    else _showToast(toaster, NOT_ENOUGH_BALANCE_TOAST);
  }

  async initWd(): Promise<void> {
    const { s } = this;
    let body: string;
    try {
      body = await exchange(s, 'init_withdraw.php', { proof: 'token', renew: 'onAnswer' });
    } catch (e) {
      debugLog('init_withdraw failed:', e);
      return;
    }
    if (!this.mounted) return;
    try {
      const amounts = parseInitWd(body);
      // Thrown so that an unreadable answer ends in the same catch as a failed read of the stored
      // username; both show a text made from the raw body.
      if (amounts === null) throw new Error('not two amounts');
      const store = await s.prefs.obtain();
      const username = await store.getString(USERNAME_KEY);
      // Checked again because the screen may close during the two storage reads.
      if (!this.mounted) return;
      this.setState(() => {
        // A balance equal to the minimum is enough: 500 against 500 enables the button, 499 does
        // not.
        this.canWithdraw = amounts.balance >= amounts.minimum;
        this.portalTxt = summaryText(username, amounts);
      });
    } catch {
      this.setState(() => {
        this.canWithdraw = false;
        this.portalTxt = initErrorText(body);
      });
    }
    if (this.mounted) void this.fetchWdHistory();
  }

  async withdraw(): Promise<void> {
    const { s } = this;
    this.setState(() => {
      // Cleared before the request goes out, so a second press meanwhile gets the toast instead of
      // sending another withdrawal.
      this.canWithdraw = false;
      this.portalTxt = REQUESTING_WITHDRAWAL_TXT;
    });
    let body: string;
    try {
      body = await exchange(s, 'withdraw.php', { proof: 'token', renew: 'onAnswer' });
    } catch (e) {
      debugLog('withdraw failed:', e);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      // Appended, so the outcome follows the requesting text set above.
      this.portalTxt += withdrawOutcomeText(body, s.config.supportContact);
    });
    void this.fetchWdHistory();
  }

  async fetchWdHistory(): Promise<void> {
    const { s } = this;
    if (!this.mounted) return;
    // Shows at the next redraw.
    this.historyTxt = INITIAL_HISTORY_TXT;
    this.historyPlain = false;
    let body: string;
    try {
      body = await exchange(s, 'withdraw_history.php', { proof: 'none' });
    } catch (e) {
      debugLog('withdraw_history failed:', e);
      return;
    }
    debugLog(body);
    if (!this.mounted) return;
    this.setState(() => {
      // Builds on the text reset before the request, so a reload does not pile onto the previous
      // history.
      const next = historyAfterAnswer(this.historyTxt, body);
      this.historyTxt = next.text;
      this.historyPlain = next.plain;
    });
  }
}
