/** A record that views draw from: every change bumps a revision and tells the subscribers. */
export class Store {
  private rev = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = (): number => this.rev;

  /** Applies a change and redraws. */
  setState(change?: () => void): void {
    change?.();
    this.rev++;
    for (const l of this.listeners) l();
  }
}
