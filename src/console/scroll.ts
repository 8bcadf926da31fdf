import type { ScrollPort } from '../core/ports';

/** The standard ease curve, cubic-bezier(0.25, 0.1, 0.25, 1). */
export function ease(t: number): number {
  const x1 = 0.25;
  const y1 = 0.1;
  const x2 = 0.25;
  const y2 = 1;
  // Solve x(u) = t for u by bisection, then return y(u).
  let lo = 0;
  let hi = 1;
  let u = t;
  for (let i = 0; i < 30; i++) {
    u = (lo + hi) / 2;
    const x = 3 * (1 - u) * (1 - u) * u * x1 + 3 * (1 - u) * u * u * x2 + u * u * u;
    if (x < t) lo = u;
    else hi = u;
  }
  return 3 * (1 - u) * (1 - u) * u * y1 + 3 * (1 - u) * u * u * y2 + u * u * u;
}

/**
 * Heights of the transcript's sealed chunks: measured ones, and estimates for chunks not measured
 * at the current width yet. Offsets are sums of the heights before a chunk.
 */
export class ChunkHeights {
  private h = new Float64Array(256);
  private measured = new Uint8Array(256);
  private sums = new Float64Array(257);
  /** `sums` is right up to and including this index. */
  private sumsValid = 0;
  private n = 0;
  private unknown = 0;

  get count(): number {
    return this.n;
  }

  /** Chunks whose height is an estimate. */
  get unmeasured(): number {
    return this.unknown;
  }

  /** Adds chunks up to `count`, each with its estimated height. */
  grow(count: number, estimate: (i: number) => number): void {
    if (count <= this.n) return;
    if (count > this.h.length) {
      const cap = Math.max(count, this.h.length * 2);
      const h = new Float64Array(cap);
      h.set(this.h);
      this.h = h;
      const m = new Uint8Array(cap);
      m.set(this.measured);
      this.measured = m;
      const s = new Float64Array(cap + 1);
      s.set(this.sums);
      this.sums = s;
    }
    for (let i = this.n; i < count; i++) this.h[i] = estimate(i);
    this.unknown += count - this.n;
    this.sumsValid = Math.min(this.sumsValid, this.n);
    this.n = count;
  }

  height(i: number): number {
    return this.h[i];
  }

  isMeasured(i: number): boolean {
    return this.measured[i] === 1;
  }

  /** Records a measured height; returns how much it differs from what was assumed. */
  set(i: number, height: number): number {
    const delta = height - this.h[i];
    if (this.measured[i] === 0) {
      this.measured[i] = 1;
      this.unknown--;
    }
    if (delta !== 0) {
      this.h[i] = height;
      this.sumsValid = Math.min(this.sumsValid, i);
    }
    return delta;
  }

  /** Every height becomes an estimate again (the width or the font changed); values stay. */
  forget(): void {
    this.measured.fill(0, 0, this.n);
    this.unknown = this.n;
  }

  /** Takes a new estimate for a chunk; returns how much it differs from the old one. */
  assume(i: number, height: number): number {
    const delta = height - this.h[i];
    if (delta !== 0) {
      this.h[i] = height;
      this.sumsValid = Math.min(this.sumsValid, i);
    }
    return delta;
  }

  /** Top of chunk i: the sum of the heights before it (i may be `count`). */
  offset(i: number): number {
    if (i > this.sumsValid) {
      const s = this.sums;
      for (let k = this.sumsValid; k < i; k++) s[k + 1] = s[k] + this.h[k];
      this.sumsValid = i;
    }
    return this.sums[i];
  }

  /** Sum of the heights of chunks from..to-1. */
  between(from: number, to: number): number {
    return to <= from ? 0 : this.offset(to) - this.offset(from);
  }

  /** The chunk at offset y (0 before the first, `count` after the last). */
  indexAt(y: number): number {
    if (y < 0) return 0;
    this.offset(this.n);
    let lo = 0;
    let hi = this.n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.sums[mid + 1] <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The last unmeasured chunk before `before`, or -1. */
  lastUnmeasured(before: number): number {
    for (let i = Math.min(before, this.n) - 1; i >= 0; i--) if (this.measured[i] === 0) return i;
    return -1;
  }
}

/**
 * Scrolling of a DOM element; jumps instead of animating when reduced motion is asked for. Height
 * corrections of content that was not laid out before (`shift`) move a running animation's start
 * and aim with the content, so it still ends where the content it aimed at has gone.
 */
export class ElementScroller implements ScrollPort {
  /** Sum of corrections above the view so far, and of all corrections. */
  private above = 0;
  private total = 0;

  constructor(private readonly el: HTMLElement) {}

  maxOffset(): number | null {
    const el = this.el;
    return el.isConnected ? Math.max(0, el.scrollHeight - el.clientHeight) : null;
  }

  /** Content above the view (`above`) or below it changed height by `delta` px. */
  shift(delta: number, above: boolean): void {
    this.total += delta;
    if (above) this.above += delta;
  }

  animateTo(offset: number, durationMs: number): void {
    const el = this.el;
    const reduce = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    if (reduce || durationMs <= 0) {
      el.scrollTop = offset;
      return;
    }
    const from = el.scrollTop;
    const above0 = this.above;
    const total0 = this.total;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      const a = from + (this.above - above0);
      const b = offset + (this.total - total0);
      el.scrollTop = a + (b - a) * ease(t);
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }
}

export function elementScrollPort(el: HTMLElement): ElementScroller {
  return new ElementScroller(el);
}
