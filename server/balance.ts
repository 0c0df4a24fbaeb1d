// Evening out WebSocket clients between instances. A client keeps its socket for hours, so
// an instance that restarts, or joins, gets none back by itself while the others hold them
// all. Each instance reports how many it holds; one above its share asks the surplus, chosen
// at random, to reconnect, spread over a period so they do not all come at once, and the load
// balancer sends each to the instance with the fewest.

/** The other live instances' socket counts, on the board's clock. */
export interface PeerLoads {
  /** Counts of the instances that reported within the freshness window. */
  others: number[];
  /** Whether every one of them reported after the moment asked about. */
  allReportedAfter: boolean;
  /** The board's time now, in milliseconds. */
  now: number;
}

/** Where instances tell each other their socket counts (the shared database). */
export interface LoadBoard {
  /** Records this instance's count; the others', or null when this instance runs alone. */
  shareLoad(instance: string, sockets: number, freshMs: number, after: number): Promise<PeerLoads | null>;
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

export function startBalancer(board: LoadBoard, sockets: MovableSockets, instance: string, intervalMs: number): () => void {
  // After a move, nothing is judged until every peer has reported once the moved clients had
  // time to land (on the board's clock), so stale counts never move clients twice.
  let settledAt = 0;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    void (async () => {
      try {
        const own = sockets.socketCount();
        const peers = await board.shareLoad(instance, own, intervalMs * 3, settledAt);
        if (!peers || peers.others.length === 0 || !peers.allReportedAfter) return;
        const excess = surplus(own, peers.others);
        if (excess > 0) {
          sockets.askToMove(excess, intervalMs);
          settledAt = peers.now + intervalMs * 2;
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
