/** Requests one session may have running at once in one process of the server alone. */
export const runningPerSession = 2;
/** Requests of one session that may wait for a turn; more are refused. */
export const waitingPerSession = 32;

interface Lane {
  running: number;
  waiting: (() => void)[];
}

/**
 * Bounds what one session has under way, so that one phone's flood of requests takes turns with
 * everyone else's instead of holding the process: a few run, some wait, the rest are refused.
 */
export class SessionLanes {
  private readonly lanes = new Map<string, Lane>();
  private readonly running: number;

  /** `processes`: how many serve together; each then runs its share of the session's turns, at least one. */
  constructor(processes = 1) {
    this.running = Math.max(1, Math.floor(runningPerSession / processes));
  }

  /**
   * Starts `run` when the session has a turn (now or once one ends); false when too many wait.
   * The caller calls `finished` once per started request, when its reply has gone.
   */
  enter(session: string, run: () => void): boolean {
    let lane = this.lanes.get(session);
    if (lane === undefined) {
      lane = { running: 0, waiting: [] };
      this.lanes.set(session, lane);
    }
    if (lane.running < this.running) {
      lane.running += 1;
      run();
      return true;
    }
    if (lane.waiting.length >= waitingPerSession) return false;
    lane.waiting.push(run);
    return true;
  }

  finished(session: string): void {
    const lane = this.lanes.get(session);
    if (lane === undefined) return;
    const next = lane.waiting.shift();
    if (next !== undefined) {
      next();
      return;
    }
    lane.running -= 1;
    if (lane.running <= 0) this.lanes.delete(session);
  }
}
