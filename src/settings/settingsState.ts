import type { Services } from '../services';
import { switchQuickAssist } from './switchQuickAssist';

/** The settings screen's state: nothing of its own, the switch reads the globals. */
export class _settingsState {
  private rev = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly services: Pick<Services, 'prefs' | 'globals'>) {}

  /** The switch position: on only while quick-assist is on. */
  get quickSuggestions(): boolean {
    return this.services.globals.quickSuggestions === true;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = (): number => this.rev;

  setState(change?: () => void): void {
    change?.();
    this.rev++;
    for (const l of this.listeners) l();
  }

  /** The switch was toggled: store the new position and redraw, again once it has been applied. */
  toggle(value: boolean): void {
    const applied = switchQuickAssist(this.services, value);
    this.setState();
    void applied.then(() => this.setState());
  }
}
