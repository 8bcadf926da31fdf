import { debugLog } from '../core/debugLog';
import type { LocalNotificationRequest } from '../core/ports';
import { ScreenState } from '../core/screenState';
import { askNotificationPermissionOnce } from '../notifications/local';
import { exchange } from '../server/exchange';
import { CONNECTING, failureText, formatLocal, next, progressReport, readProgressAnswer } from './report';

export const TICK_MS = 500;

/** The reminder to claim, due when the period that was just read has run out. */
export function claimReminder(at: number): LocalNotificationRequest {
  return {
    id: 1,
    title: 'CLAIM BTC NOW!',
    body: 'Your BTC profits are ready! Click to claim!',
    payload: null,
    at,
    allowWhileIdle: true,
    android: {
      channelId: '1',
      channelName: 'Quarrix Terminal',
      channelDescription: '',
      createChannel: true,
      importance: 5,
      priority: 0,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      autoCancel: true,
      ongoing: false,
      showProgress: false,
      maxProgress: 0,
      progress: 0,
      indeterminate: false,
      showWhen: true,
      usesChronometer: false,
      onlyAlertOnce: false,
      channelShowBadge: true,
      fullScreenIntent: false,
    },
  };
}

/** The state of one open mining progress screen. */
export class _progressState extends ScreenState {
  progressTxt = '';
  blockNumber = 0;
  startedMs = 0;
  periodSeconds = 0;
  serverNowMs = 0;
  connected = false;
  /** Start of the period in local time, set when the answer is read. */
  startedAt: Date | null = null;

  protected setUp(): Promise<void> {
    return this.connectToTerminal();
  }

  async connectToTerminal(): Promise<void> {
    const { s } = this;
    this.setState(() => {
      this.progressTxt = CONNECTING;
    });
    let body: string;
    try {
      body = await exchange(s, 'fetchProgress.php', { proof: 'random' });
    } catch (e) {
      debugLog('fetchProgress.php failed:', e instanceof Error ? e.message : String(e));
      return;
    }
    debugLog(body);

    const now = s.now();
    const read = readProgressAnswer(body, now);
    if (!read.ok) {
      this.setState(() => {
        this.progressTxt = failureText(read.error);
      });
      return;
    }
    const { answer } = read;
    this.setState(() => {
      this.blockNumber = answer.blockNumber;
      this.serverNowMs = answer.serverNowMs;
      this.periodSeconds = answer.periodSeconds;
      this.startedMs = answer.startedMs;
      this.startedAt = new Date(answer.startedMs);
      this.connected = true;
    });

    const logFailure = (what: string) => (e: unknown) =>
      debugLog(`${what} failed:`, e instanceof Error ? e.message : String(e));
    const reminder = claimReminder(now + answer.periodSeconds * 1000);
    // The first reminder asks for the permission to show it; whatever the answer, it is scheduled.
    void askNotificationPermissionOnce(s)
      .catch(logFailure('asking for the notification permission'))
      .then(() => s.notifications.schedule(reminder))
      .catch(logFailure('scheduling the reminder'));
    const timer = setInterval(() => {
      if (!this.mounted) {
        clearInterval(timer);
        return;
      }
      this.tick();
    }, TICK_MS);
  }

  /** Rebuilds the report for the current moment and redraws. */
  tick(): void {
    const speed = next(this.s.globals._random);
    const nowMs = this.s.now();
    this.setState(() => {
      this.progressTxt = progressReport({
        blockNumber: this.blockNumber,
        startedMs: this.startedMs,
        periodSeconds: this.periodSeconds,
        startedAt: this.startedAt ? formatLocal(this.startedAt) : '',
        nowMs,
        speed,
      });
    });
  }
}
