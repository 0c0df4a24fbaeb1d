// The phone bridge for browsers. It tells the page the device is ready, and offers the photo
// picker: the user takes or chooses one photo, which is shrunk and re-encoded on the phone,
// uploaded to the service with a visible progress bar, and delivered as its address.
// A phone web-view shell can replace this whole script with its own `window.plazaBridge`.
import { DEVICE_READY_EVENT, type PhoneBridgeGlobal } from "../player/web/bridge-port.ts";
import { webSettings } from "../player/web/settings.ts";

declare const __PLAZA_PHOTO_MODULE__: string | undefined;
const PHOTO_MODULE = typeof __PLAZA_PHOTO_MODULE__ === "undefined" ? "/assets/photo.js" : __PLAZA_PHOTO_MODULE__;
const UPLOAD_URL = "/api/media";
const FAILURE_SHOWN_MS = 3000;
/** How long an upload may go without any progress before it is given up. */
const UPLOAD_STALL_MS = webSettings.uploadStallMs ?? 30_000;

interface PhotoModule {
  preparePhoto(file: Blob, codecBasePath: string): Promise<Blob>;
}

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

/** The progress bar shown over the page while a photo is prepared and uploaded. */
class ProgressPanel {
  readonly #panel = document.createElement("div");
  readonly #label = document.createElement("div");
  readonly #bar = document.createElement("progress");

  constructor() {
    const p = this.#panel.style;
    Object.assign(p, {
      position: "fixed", left: "50%", top: "45%", transform: "translate(-50%, -50%)", width: "260px", padding: "14px 16px",
      borderRadius: "12px", background: "rgba(20, 24, 30, 0.88)", color: "#fff", font: "14px/1.4 sans-serif",
      zIndex: "20000", textAlign: "center", boxShadow: "0 4px 18px rgba(0, 0, 0, 0.3)",
    });
    this.#panel.className = "plaza-upload";
    this.#panel.setAttribute("role", "progressbar");
    this.#panel.setAttribute("aria-live", "polite");
    Object.assign(this.#bar.style, { width: "100%", marginTop: "8px" });
    this.#bar.max = 1;
    this.#panel.append(this.#label, this.#bar);
    document.body.append(this.#panel);
  }

  /** `fraction` null shows a busy bar of unknown length. */
  show(text: string, fraction: number | null): void {
    this.#label.textContent = text;
    if (fraction === null) this.#bar.removeAttribute("value");
    else this.#bar.value = fraction;
    this.#panel.setAttribute("aria-valuetext", text);
  }

  fail(text: string): void {
    this.show(text, null);
    this.#bar.style.display = "none";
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
function upload(picture: Blob, token: string, progress: (fraction: number) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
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

const bridge: PhoneBridgeGlobal = {
  async choosePhoto({ uploadToken }) {
    const file = await pickFile();
    if (!file) return null;
    const panel = new ProgressPanel();
    try {
      panel.show("正在处理照片…", null);
      const photo = (await import(/* @vite-ignore */ PHOTO_MODULE)) as PhotoModule;
      const picture = await photo.preparePhoto(file, webSettings.imageBasePath);
      panel.show("正在上传照片…", 0);
      const address = await upload(picture, uploadToken, (fraction) => panel.show("正在上传照片…", fraction));
      panel.close();
      return address;
    } catch (error) {
      console.error("plaza bridge: the photo could not be delivered:", error);
      panel.fail(error instanceof UploadError ? "照片上传失败，请重试" : "无法读取这张照片");
      return null;
    }
  },
};

window.plazaBridge = bridge;

function deviceReady(): void {
  document.dispatchEvent(new Event(DEVICE_READY_EVENT));
}

// Ready once the whole page (every script after this one) has been read and run.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", deviceReady, { once: true });
else setTimeout(deviceReady, 0);
