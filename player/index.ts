// The player runtime: runs a project document's block programs, headless. A renderer
// follows its state; a cloud client and a phone bridge plug in through `platform.ts`.
export { createPlayer, PlayerError } from "./player.ts";
export type { Player, PlayerOptions, PlayerView } from "./player.ts";
export { createMemoryCloud } from "./memory-cloud.ts";
export type { DocumentItems, MemoryCloud } from "./memory-cloud.ts";
export { createManualClock, systemClock, localTimeText } from "./clock.ts";
export type { Clock, ManualClock } from "./clock.ts";
export type { StateChange, StateListener, StoredRow, Unsubscribe } from "./state.ts";
export type { TraceEntry } from "./operations.ts";
export type { Scalar, Value } from "./values.ts";
export { DocumentRejected } from "./document-input.ts";
export { CloudFailure } from "./platform.ts";
export type { CloudDocuments, CloudChange, AppendResult, KeptAppend, PendingWrite, PhoneBridge, Notify } from "./platform.ts";
export { DEFAULT_PLAYER_SETTINGS } from "./settings.ts";
export type { PlayerSettings } from "./settings.ts";
