// The animation state of Fade: a value from 0 (hidden) to 1 (shown) that runs towards its
// target at the speed of one full run per `duration`; a new target mid-run turns it around
// from where it is.
export class FadeController {
  private from: number;
  private target: number;
  private startedAt = 0;

  constructor(
    visible: boolean,
    private readonly durationMs: number,
  ) {
    this.from = visible ? 1 : 0;
    this.target = this.from;
  }

  value(now: number): number {
    if (this.durationMs <= 0) return this.target;
    const travelled = (now - this.startedAt) / this.durationMs;
    return this.target > this.from
      ? Math.min(this.target, this.from + travelled)
      : Math.max(this.target, this.from - travelled);
  }

  running(now: number): boolean {
    return this.value(now) !== this.target;
  }

  /** A change of the flag runs forward to 1 or back to 0; an unchanged flag does nothing. */
  setVisible(visible: boolean, now: number): void {
    const target = visible ? 1 : 0;
    if (target === this.target) return;
    this.from = this.value(now);
    this.target = target;
    this.startedAt = now;
  }
}

/** The ease-out curve that both opacity and height follow. */
export function easeOut(t: number): number {
  return 1 - (1 - t) * (1 - t);
}
