// Settings of the page build that the browser code needs, fixed when the bundles are built.

/** The button an input's Enter key presses, and the label the phone's keyboard gives that key. */
export interface EnterKey {
  press: string;
  hint: "enter" | "done" | "go" | "next" | "previous" | "search" | "send";
}

export interface WebSettings {
  /** Shown in place of a picture reference that is missing or not a safe address. */
  placeholderPicture: string;
  /** Where the image library's codec files are served. */
  imageBasePath: string;
  /** The servers besides the page's own that pictures may come from (their origins); a post naming another shows the placeholder. */
  pictureOrigins?: readonly string[];
  /** How long a photo upload may make no progress before it is abandoned; 30 s when unset. */
  uploadStallMs?: number;
  /** By input id: the button its Enter key presses. */
  enterKeys?: Readonly<Record<string, EnterKey>>;
}

declare const __PLAZA_WEB_SETTINGS__: WebSettings | undefined;

export const webSettings: WebSettings =
  typeof __PLAZA_WEB_SETTINGS__ === "undefined"
    ? { placeholderPicture: "/fendle/resource/image/placeholder.png", imageBasePath: "/codecs/" }
    : __PLAZA_WEB_SETTINGS__;
