// The small global interface between the player and the phone bridge script. The page's
// browser bridge (www/bridge.ts) provides it; a phone web-view shell can replace that script
// with its own implementation of the same things and nothing else changes.

/** The event the bridge dispatches on `document` once the device is ready. */
export const DEVICE_READY_EVENT = "deviceready";

/**
 * The event a phone shell's bridge dispatches on `document` (cancelable) when the phone's
 * back key is pressed. The app cancels it when it goes back a screen itself; an event left
 * uncancelled is the shell's to act on (it leaves the app).
 */
export const BACK_KEY_EVENT = "backbutton";

/** What the bridge puts on `window.plazaBridge`. */
export interface PhoneBridgeGlobal {
  /**
   * Lets the user take or choose one photo and resolves to its picture reference (an
   * address that every copy of the app can load, holding no comma), or null when the user
   * chose nothing, cancelled it, or the photo could not be delivered. `uploadToken` authorises
   * storing it; `chosen` is called once a photo has been chosen, before it is delivered.
   */
  choosePhoto(request: { uploadToken: string; chosen?: () => void }): Promise<string | null>;
  /** Something the user did waits for the photo being delivered; the bridge may say so. */
  photoAwaited?(): void;
}

declare global {
  interface Window {
    plazaBridge?: PhoneBridgeGlobal;
  }
}
