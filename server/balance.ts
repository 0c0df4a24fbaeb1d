// Evening out WebSocket clients between instances. A client keeps its socket for hours, so
// an instance that restarts, or joins, gets none back by itself while the others hold them
// all. Each instance reports how many it holds; one above its share asks the surplus, chosen
// at random, to reconnect, spread over a period so they do not all come at once, and the load
// balancer sends each to the instance with the fewest.

/** One other live instance's latest report, on the board's clock (milliseconds). */
export interface PeerReport {
  sockets: number;
  reportedAt: number;
}

/** What the board knows of the live instances. */
export interface BoardState {
  /** The other instances that reported within the freshness window. */
  others: PeerReport[];
  /**
   * When the count of a live instance (this one included) last moved by more than a little
   * (two sockets, or a fiftieth): counts reported before then may be out of date.
   */
  changedAt: number;
  /** The board's time now. */
  now: number;
}

/** Where instances tell each other their socket counts (the shared database). */
export interface LoadBoard {
  /** Records this instance's count; what is known of the others, or null when this instance runs alone. */
  shareLoad(instance: string, sockets: number, freshMs: number): Promise<BoardState | null>;
}

export interface MovableSockets {
  socketCount(): number;
  /** Asks this many clients, chosen at random, to reconnect, spread over the time given. */
  askToMove(count: number, spreadMs: number): void;
}

/** How far above its share an instance may be before it moves clients: a fraction, and a few over. */
const TOLERANCE = 1.2;
const SLACK = 2;

/** The clients an instance holding `own`, beside peers holding `others`, should hand on. */
export function surplus(own: number, others: number[]): number {
  const share = (own + others.reduce((sum, n) => sum + n, 0)) / (others.length + 1);
  if (own <= share * TOLERANCE + SLACK) return 0;
  return Math.floor(own - share);
}

/**
 * Judges only counts that are current: every instance's count has stayed put for an interval,
 * and every peer reported after the last change anywhere (so clients still arriving, which
 * each instance sees at a different moment, move nobody). After a move, nothing is judged
 * until every peer has reported once the moved clients had time to land (on the board's
 * clock), so stale counts never move clients twice.
 */
export function startBalancer(board: LoadBoard, sockets: MovableSockets, instance: string, intervalMs: number): () => void {
  let settledAt = 0;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    void (async () => {
      try {
        const own = sockets.socketCount();
        const state = await board.shareLoad(instance, own, intervalMs * 3);
        if (!state || state.others.length === 0 || state.now - state.changedAt < intervalMs) return;
        const after = Math.max(settledAt, state.changedAt);
        if (state.others.some((peer) => peer.reportedAt <= after)) return;
        const excess = surplus(own, state.others.map((peer) => peer.sockets));
        if (excess > 0) {
          sockets.askToMove(excess, intervalMs);
          settledAt = state.now + intervalMs * 2;
        }
      } catch {
        // The database is away: nothing to balance against until it is back.
      } finally {
        busy = false;
      }
    })();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
