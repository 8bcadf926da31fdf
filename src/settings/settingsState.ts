import type { Services } from '../core/services';
import { Store } from '../core/store';
import { switchQuickAssist } from './switchQuickAssist';

/** The settings screen's state: nothing of its own, the switch reads the globals. */
export class _settingsState extends Store {
  constructor(private readonly services: Pick<Services, 'prefs' | 'globals'>) {
    super();
  }

  /** The switch position: on only while quick-assist is on. */
  get quickSuggestions(): boolean {
    return this.services.globals.quickSuggestions === true;
  }

  /** The switch was toggled: store the new position and redraw, again once it has been applied. */
  toggle(value: boolean): void {
    const applied = switchQuickAssist(this.services, value);
    this.setState();
    void applied.then(() => this.setState());
  }
}
