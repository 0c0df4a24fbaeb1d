// The phone bridge for browsers. It tells the page the device is ready, and offers the photo
// picker: the user takes or chooses one photo, which is shrunk and re-encoded on the phone
// (in a worker), uploaded to the service with a visible progress bar and a way to cancel
// it, and delivered as its address.
// A phone web-view shell can replace this whole script with its own `window.plazaBridge`.
import { DEVICE_READY_EVENT, type PhoneBridgeGlobal } from "../player/web/bridge-port.ts";
import { webSettings } from "../player/web/settings.ts";
import { PhotoPreparationError } from "./photo-job.ts";
import { preparePicked } from "./photo-runner.ts";

declare const __PLAZA_PHOTO_MODULE__: string | undefined;
declare const __PLAZA_PHOTO_WORKER__: string | undefined;
const PHOTO_MODULE = typeof __PLAZA_PHOTO_MODULE__ === "undefined" ? "/assets/photo.js" : __PLAZA_PHOTO_MODULE__;
const PHOTO_WORKER = typeof __PLAZA_PHOTO_WORKER__ === "undefined" ? "/assets/photo-worker.js" : __PLAZA_PHOTO_WORKER__;
const UPLOAD_URL = "/api/media";
const FAILURE_SHOWN_MS = 3000;
const PREPARING_TEXT = "正在处理照片…";
const UPLOADING_TEXT = "正在上传照片…";
const AWAITED_TEXT = "照片上传完成后将自动提交";
const UNREADABLE_TEXT = "无法读取这张照片";
const UPLOAD_FAILED_TEXT = "照片上传失败，请重试";
/** Set while a picked photo is on its way, so a reload that ends it can say so. */
const ON_ITS_WAY_KEY = "plaza-photo-on-its-way";
/** How long an upload may go without any progress before it is given up. */
const UPLOAD_STALL_MS = webSettings.uploadStallMs ?? 30_000;

/** Ends the pick still waiting for its input, if any, as if the user had cancelled it. */
let endPendingPick: (() => void) | null = null;

/**
 * Opens the system picker for one picture; null when the user cancels. Some web views fire
 * neither "change" nor "cancel" when their picker is dismissed, so a new pick ends the one
 * still waiting instead of leaving its input and its caller behind.
 */
function pickFile(): Promise<File | null> {
  endPendingPick?.();
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.style.display = "none";
    const finish = (file: File | null) => {
      if (endPendingPick === cancel) endPendingPick = null;
      input.remove();
      resolve(file);
    };
    const cancel = () => finish(null);
    endPendingPick = cancel;
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", cancel, { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * The progress bar shown while a photo is prepared and uploaded, with a button that cancels
 * the photo. It sits in the middle of the screen, over the picture and clear of the buttons.
 */
class ProgressPanel {
  readonly #panel = document.createElement("div");
  readonly #label = document.createElement("div");
  readonly #note = document.createElement("div");
  readonly #bar = document.createElement("progress");
  readonly #cancel = document.createElement("button");

  constructor(onCancel: () => void) {
    const p = this.#panel.style;
    Object.assign(p, {
      position: "fixed", left: "50%", top: "45%", transform: "translate(-50%, -50%)", width: "260px", padding: "14px 16px",
      borderRadius: "12px", background: "rgba(20, 24, 30, 0.88)", color: "#fff", font: "14px/1.4 sans-serif",
      zIndex: "20000", textAlign: "center", boxShadow: "0 4px 18px rgba(0, 0, 0, 0.3)",
    });
    this.#panel.className = "plaza-upload";
    this.#panel.setAttribute("role", "progressbar");
    this.#panel.setAttribute("aria-live", "polite");
    this.#label.className = "plaza-upload-label";
    this.#note.className = "plaza-upload-note";
    this.#note.hidden = true;
    Object.assign(this.#note.style, { marginTop: "6px", color: "#cfe8ff" });
    Object.assign(this.#bar.style, { width: "100%", marginTop: "8px" });
    this.#bar.max = 1;
    this.#cancel.type = "button";
    this.#cancel.className = "plaza-upload-cancel";
    this.#cancel.textContent = "取消照片";
    Object.assign(this.#cancel.style, {
      marginTop: "10px", padding: "6px 14px", border: "1px solid rgba(255, 255, 255, 0.6)", borderRadius: "14px",
      background: "transparent", color: "#fff", font: "inherit", cursor: "pointer",
    });
    this.#cancel.addEventListener("click", onCancel, { once: true });
    this.#panel.append(this.#label, this.#bar, this.#note, this.#cancel);
    document.body.append(this.#panel);
  }

  /** `fraction` null shows a busy bar of unknown length. */
  show(text: string, fraction: number | null): void {
    this.#label.textContent = text;
    if (fraction === null) this.#bar.removeAttribute("value");
    else this.#bar.value = fraction;
    this.#panel.setAttribute("aria-valuetext", text);
  }

  /** Says that the post waits for this photo and goes out once it is uploaded. */
  awaited(): void {
    this.#note.textContent = AWAITED_TEXT;
    this.#note.hidden = false;
  }

  fail(text: string): void {
    this.show(text, null);
    this.#bar.style.display = "none";
    this.#note.hidden = true;
    this.#cancel.remove();
    setTimeout(() => this.close(), FAILURE_SHOWN_MS);
  }

  close(): void {
    this.#panel.remove();
  }
}

class UploadError extends Error {}

/**
 * Uploads through XMLHttpRequest, the one browser API that reports upload progress. An upload
 * that goes `UPLOAD_STALL_MS` without sending a byte or hearing back is aborted, so a stalled
 * network ends the pick instead of keeping the panel up for ever.
 */
function upload(picture: Blob, token: string, progress: (fraction: number) => void, signal: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    signal.addEventListener("abort", () => request.abort(), { once: true });
    let stall: ReturnType<typeof setTimeout> | undefined;
    const settle = (outcome: () => void) => {
      clearTimeout(stall);
      outcome();
    };
    const stillMoving = () => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        reject(new UploadError(`the upload made no progress for ${UPLOAD_STALL_MS} ms`));
        request.abort();
      }, UPLOAD_STALL_MS);
    };
    request.open("POST", UPLOAD_URL);
    request.setRequestHeader("Authorization", `Bearer ${token}`);
    request.setRequestHeader("Content-Type", picture.type || "application/octet-stream");
    request.responseType = "json";
    request.upload.addEventListener("progress", (event) => {
      stillMoving();
      if (event.lengthComputable && event.total > 0) progress(event.loaded / event.total);
    });
    // The answer arriving counts as progress too: headers, then its body.
    request.addEventListener("readystatechange", stillMoving);
    request.addEventListener("progress", stillMoving);
    request.addEventListener("load", () => settle(() => {
      const body = request.response as { url?: unknown; error?: unknown } | null;
      if (request.status >= 200 && request.status < 300 && typeof body?.url === "string" && !body.url.includes(",")) resolve(body.url);
      else reject(new UploadError(`the upload was refused (${request.status}): ${typeof body?.error === "string" ? body.error : "no address returned"}`));
    }));
    request.addEventListener("error", () => settle(() => reject(new UploadError("the upload did not reach the service"))));
    request.addEventListener("abort", () => settle(() => reject(new UploadError("the upload was stopped"))));
    request.send(picture);
    stillMoving();
  });
}

/** The panel of the photo being delivered, told when a press waits for it. */
let delivering: ProgressPanel | null = null;

/** Notes in the tab's session that a photo is on its way (or no longer is); without storage, nothing is noted. */
function noteOnItsWay(onItsWay: boolean): boolean {
  try {
    const was = sessionStorage.getItem(ON_ITS_WAY_KEY) !== null;
    if (onItsWay) sessionStorage.setItem(ON_ITS_WAY_KEY, "1");
    else sessionStorage.removeItem(ON_ITS_WAY_KEY);
    return was;
  } catch {
    return false;
  }
}

const bridge: PhoneBridgeGlobal = {
  async choosePhoto({ uploadToken, chosen }) {
    const file = await pickFile();
    if (!file) return null;
    chosen?.();
    const cancelled = new AbortController();
    const panel = new ProgressPanel(() => cancelled.abort());
    delivering = panel;
    noteOnItsWay(true);
    try {
      panel.show(PREPARING_TEXT, null);
      const picture = await preparePicked(file, { workerUrl: PHOTO_WORKER, moduleUrl: PHOTO_MODULE, codecBasePath: webSettings.imageBasePath }, cancelled.signal);
      panel.show(UPLOADING_TEXT, 0);
      const address = await upload(picture, uploadToken, (fraction) => panel.show(UPLOADING_TEXT, fraction), cancelled.signal);
      panel.close();
      return address;
    } catch (error) {
      if (cancelled.signal.aborted) {
        panel.close();
        return null;
      }
      console.error("plaza bridge: the photo could not be delivered:", error);
      // Only a photo the decoders cannot read is the photo's fault; a codec that did not
      // load or an upload that did not get through is the connection's.
      panel.fail(error instanceof PhotoPreparationError && error.unreadable ? UNREADABLE_TEXT : UPLOAD_FAILED_TEXT);
      return null;
    } finally {
      if (delivering === panel) {
        delivering = null;
        noteOnItsWay(false);
      }
    }
  },
  photoAwaited() {
    delivering?.awaited();
  },
};

window.plazaBridge = bridge;

function deviceReady(): void {
  // A photo that was being prepared or uploaded when the page reloaded did not arrive: the
  // draft comes back without it, and the user is told to pick it again.
  if (noteOnItsWay(false)) new ProgressPanel(() => {}).fail(UPLOAD_FAILED_TEXT);
  document.dispatchEvent(new Event(DEVICE_READY_EVENT));
}

// Ready once the whole page (every script after this one) has been read and run.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", deviceReady, { once: true });
else setTimeout(deviceReady, 0);
