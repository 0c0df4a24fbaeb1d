// What the page says of the cloud while it waits: a standing notice once the service has been
// out of reach for a few seconds (what the screens show is then what the phone held), and a
// loading mark while a read has waited for the service a moment (the feed's first cards
// coming). Neither shows for a wait too short to notice, so a quick answer never flickers.
import { systemClock, type Clock } from "../clock.ts";
import type { Reach } from "../cloud.ts";

/** The cloud client as the notices follow it. */
export interface CloudState {
  readonly reach: Reach;
  onReach(listener: (reach: Reach) => void): () => void;
  /** Reads waiting for the service now. */
  readonly waiting: number;
  onWaiting(listener: (waiting: number) => void): () => void;
}

export const OUTAGE_NOTICE = "连不上服务器，显示的是之前看到的内容";
export const LOADING_NOTICE = "正在加载…";
/** How long the service is out of reach before the page says so. */
export const OUTAGE_NOTICE_MS = 3000;
/** How long a read waits before the loading mark shows. */
export const LOADING_NOTICE_MS = 300;

/** Follows the cloud's state with the two standing notices; returns what stops it. */
export function followCloudState(cloud: CloudState, standing: (name: string, text: string | null) => void, clock: Clock = systemClock): () => void {
  let outage = false;
  let loading = false;
  const show = () => {
    standing("outage", outage ? OUTAGE_NOTICE : null);
    // While the service is out of reach, the outage notice says why nothing comes.
    standing("loading", loading && !outage ? LOADING_NOTICE : null);
  };
  /** Sets `to` after `ms` once the condition holds, at once when it ends. */
  const delayed = (ms: number, set: (on: boolean) => void) => {
    let cancel: (() => void) | null = null;
    return (holds: boolean) => {
      if (!holds) {
        cancel?.();
        cancel = null;
        set(false);
      } else if (!cancel) {
        cancel = clock.after(ms, () => set(true));
      }
    };
  };
  const outageFor = delayed(OUTAGE_NOTICE_MS, (on) => ((outage = on), show()));
  const loadingFor = delayed(LOADING_NOTICE_MS, (on) => ((loading = on), show()));
  outageFor(!cloud.reach.answering);
  loadingFor(cloud.waiting > 0);
  const stops = [cloud.onReach((reach) => outageFor(!reach.answering)), cloud.onWaiting((waiting) => loadingFor(waiting > 0))];
  return () => {
    for (const stop of stops) stop();
    outageFor(false);
    loadingFor(false);
  };
}
