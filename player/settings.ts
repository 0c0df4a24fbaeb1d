// The player's own settings, handed in by whoever makes the player (the page, from its
// build's settings); each has a default that suits a phone.

export interface PlayerSettings {
  /** Longest pause between two passes of an endless loop when no change arrives. */
  loopFallbackMs: number;
  /** Longest stretch a run answered from what the device holds goes on before the page gets a turn. */
  taskSliceMs: number;
}

export const DEFAULT_PLAYER_SETTINGS: PlayerSettings = {
  loopFallbackMs: 2000,
  taskSliceMs: 8,
};
