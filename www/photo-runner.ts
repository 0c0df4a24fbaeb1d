// Runs the photo preparation off the page's thread: in a module Web Worker where the web view
// has workers and OffscreenCanvas, else (an older web view, or a worker that cannot start)
// on the page itself through the photo module. One worker per photo, ended with it, so a
// cancelled photo stops its work at once and nothing stays in memory afterwards.
import { PhotoPreparationError, describePhotoFailure, type PhotoJob, type PhotoJobAnswer } from "./photo-job.ts";

interface PhotoModule {
  preparePhoto(file: Blob, codecBasePath: string): Promise<Blob>;
}

export interface PhotoRunnerOptions {
  workerUrl: string;
  moduleUrl: string;
  codecBasePath: string;
}

/** Thrown when the photo was cancelled while it was being prepared. */
export class PhotoCancelled extends Error {
  constructor() {
    super("the photo was cancelled");
    this.name = "PhotoCancelled";
  }
}

const workersUsable = (): boolean => typeof Worker === "function" && typeof OffscreenCanvas === "function";

/** The worker's answer; `null` when the worker itself could not run (not the photo's fault). */
function inWorker(job: PhotoJob, url: string, signal: AbortSignal): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(url, { type: "module", name: "photo" });
    } catch {
      resolve(null);
      return;
    }
    const end = (outcome: () => void) => {
      signal.removeEventListener("abort", cancel);
      worker.terminate();
      outcome();
    };
    const cancel = () => end(() => reject(new PhotoCancelled()));
    signal.addEventListener("abort", cancel, { once: true });
    worker.addEventListener("message", (event: MessageEvent<PhotoJobAnswer>) => {
      const answer = event.data;
      end(() => (answer.ok ? resolve(answer.picture) : reject(new PhotoPreparationError(answer))));
    });
    // The script did not load or run (no module workers here): the page does the work.
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      end(() => resolve(null));
    });
    worker.addEventListener("messageerror", () => end(() => resolve(null)));
    worker.postMessage(job);
  });
}

async function onPage(job: PhotoJob, moduleUrl: string, signal: AbortSignal): Promise<Blob> {
  let photo: PhotoModule;
  try {
    photo = (await import(/* @vite-ignore */ moduleUrl)) as PhotoModule;
  } catch (error) {
    throw new PhotoPreparationError(describePhotoFailure(error));
  }
  if (signal.aborted) throw new PhotoCancelled();
  try {
    const picture = await photo.preparePhoto(job.file, job.codecBasePath);
    if (signal.aborted) throw new PhotoCancelled();
    return picture;
  } catch (error) {
    if (error instanceof PhotoCancelled) throw error;
    throw new PhotoPreparationError(describePhotoFailure(error));
  }
}

/** The upload-ready picture for a picked file. */
export async function preparePicked(file: Blob, options: PhotoRunnerOptions, signal: AbortSignal): Promise<Blob> {
  const job: PhotoJob = { file, codecBasePath: new URL(options.codecBasePath, location.href).href };
  if (signal.aborted) throw new PhotoCancelled();
  if (workersUsable()) {
    const picture = await inWorker(job, options.workerUrl, signal);
    if (picture) return picture;
    console.warn("plaza bridge: the photo worker could not run; preparing the photo on the page");
  }
  return onPage(job, options.moduleUrl, signal);
}
