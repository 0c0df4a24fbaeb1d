// Loaded by the phone bridge only when a photo has been picked, so the image library and its
// codecs cost nothing until then: turns the picked file into the picture that is uploaded.
import { set_path } from "../image/src/index.ts";
import { prepare_upload } from "../image/src/upload.ts";

/** The upload-ready picture (JPEG, or PNG when it has transparency), metadata dropped. */
export async function preparePhoto(file: Blob, codecBasePath: string): Promise<Blob> {
  set_path(codecBasePath);
  return prepare_upload(file);
}
