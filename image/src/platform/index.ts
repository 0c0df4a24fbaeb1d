// The one place where the library chooses its platform: Node gets @napi-rs/canvas, a page
// or worker gets the browser's surfaces and decoders.
import { browserPlatform } from "./browser.ts";
import { nodePlatform } from "./node.ts";
import type { ImagePlatform } from "./types.ts";

const runsInNode = (): boolean =>
  typeof process === "object" && typeof process.versions?.node === "string" && typeof document === "undefined";

let chosen: ImagePlatform | undefined;

export function currentPlatform(): ImagePlatform {
  chosen ??= runsInNode() ? nodePlatform : browserPlatform;
  return chosen;
}

/** Replaces the platform, or with undefined goes back to the detected one (tests stand in surfaces with it). */
export function usePlatform(platform: ImagePlatform | undefined): void {
  chosen = platform;
}

export type { DecodedPicture, DrawingSurface, ImagePlatform, SurfaceContext, SurfacePixels } from "./types.ts";
