// The photo preparation as a Web Worker: decoding, turning upright, fitting and encoding a
// picked photo take hundreds of milliseconds of work, which here never holds up the page.
// Drawing happens on OffscreenCanvas and the codecs are loaded inside the worker.
import { preparePhoto } from "./photo.ts";
import { describePhotoFailure, type PhotoJob, type PhotoJobAnswer } from "./photo-job.ts";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PhotoJob>) => void) | null;
  postMessage(answer: PhotoJobAnswer): void;
};

scope.onmessage = (event) => {
  const { file, codecBasePath } = event.data;
  preparePhoto(file, codecBasePath).then(
    (picture) => scope.postMessage({ ok: true, picture }),
    (error: unknown) => scope.postMessage({ ok: false, ...describePhotoFailure(error) }),
  );
};
