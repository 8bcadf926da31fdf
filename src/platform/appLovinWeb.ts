import { WebPlugin } from '@capacitor/core';
import { type AppLovinPlugin, HANDLED } from './appLovinPlugin';

const shared: { listeners: WebPlugin['listeners']; overlay: HTMLElement | null } = {
  listeners: {},
  overlay: null,
};

/**
 * A browser has no ad network: every request is answered and reported as not filled. In demo
 * mode this plays the native side instead, with a full-screen house interstitial.
 */
export class AppLovinWeb extends WebPlugin implements AppLovinPlugin {
  constructor(private readonly demo: boolean) {
    super();
    // Capacitor builds a web implementation once per overlapping first call (here addListener and
    // invoke); sharing the listeners keeps an event from going to an instance nobody listens to.
    this.listeners = shared.listeners;
  }

  async invoke(options: { method: string; arguments: unknown }): Promise<{ value: unknown }> {
    switch (options.method) {
      case 'Init':
        break;
      case 'RequestInterstitial':
        setTimeout(() => this.report(this.demo ? 'AdReceived' : 'FailedToReceiveAd'), 0);
        break;
      case 'ShowInterstitial':
        if (this.demo) this.show();
        else setTimeout(() => this.report('AdFailedToDisplay'), 0);
        break;
      default:
        throw this.unimplemented(`${options.method} is not a method of this channel`);
    }
    return HANDLED;
  }

  private report(method: string): void {
    this.notifyListeners('call', { method, arguments: null });
  }

  /** One interstitial at a time; it keeps the focus until closed, then gives it back. */
  private show(): void {
    if (shared.overlay) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const o = document.createElement('div');
    o.setAttribute('role', 'dialog');
    o.setAttribute('aria-modal', 'true');
    o.setAttribute('aria-label', 'Advertisement');
    o.className = 'house-ad';
    const title = document.createElement('p');
    title.className = 'house-ad-title';
    title.textContent = 'Quarrix Terminal';
    const line = document.createElement('p');
    line.textContent = 'Mine on the cloud. Claim every period.';
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'house-ad-close';
    close.textContent = 'Close';
    close.setAttribute('aria-label', 'Close advertisement');
    const hide = () => {
      if (shared.overlay !== o) return;
      o.remove();
      shared.overlay = null;
      if (before?.isConnected) before.focus({ preventScroll: true });
      this.report('AdHidden');
    };
    close.addEventListener('click', hide);
    o.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') hide();
      // Tab stays on the close control, the only stop of the dialog.
      else if (e.key === 'Tab') close.focus();
      else return;
      e.preventDefault();
    });
    o.append(title, line, close);
    document.body.append(o);
    shared.overlay = o;
    close.focus();
    this.report('AdDisplayed');
  }
}
