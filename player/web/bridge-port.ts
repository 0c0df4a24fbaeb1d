// The small global interface between the player and the phone bridge script. The page's
// browser bridge (www/bridge.ts) provides it; a phone web-view shell can replace that script
// with its own implementation of the same two things and nothing else changes.

/** The event the bridge dispatches on `document` once the device is ready. */
export const DEVICE_READY_EVENT = "deviceready";

/** What the bridge puts on `window.plazaBridge`. */
export interface PhoneBridgeGlobal {
  /**
   * Lets the user take or choose one photo and resolves to its picture reference (an
   * address that every copy of the app can load, holding no comma), or null when the user
   * chose nothing or the photo could not be delivered. `uploadToken` authorises storing it.
   */
  choosePhoto(request: { uploadToken: string }): Promise<string | null>;
}

declare global {
  interface Window {
    plazaBridge?: PhoneBridgeGlobal;
  }
}
