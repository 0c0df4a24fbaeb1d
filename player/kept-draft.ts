// What a post kept on the device was made from: the screen it was written on, the text of
// each input and the picture of each picture box its program read (as a reload keeps them
// too), and the failure message of its block. It travels with the
// kept write (across a reload too), so a write the service refuses for good brings the user
// back to that screen with the text as typed.

/** What the user made in a screen's widgets: the text of its inputs, the picture of its picture boxes. */
export interface WidgetContents {
  /** Input widget id → its text. */
  inputs: Record<string, string>;
  /** Picture box id → its picture reference. */
  pictures: Record<string, string>;
}

export interface KeptDraft extends WidgetContents {
  screenId: string;
  /** The block's failure message, which the refusal's notice begins with. */
  message: string;
}

export function draftNote(draft: KeptDraft): string {
  return JSON.stringify(draft);
}

const isTexts = (value: unknown): value is Record<string, string> =>
  typeof value === "object" && value !== null && Object.values(value).every((text) => typeof text === "string");

/** The draft a note holds; null for a note of another shape (or none). */
export function draftOf(note: string | undefined): KeptDraft | null {
  if (note === undefined) return null;
  try {
    const parsed = JSON.parse(note) as Partial<KeptDraft>;
    const { screenId, inputs, pictures = {}, message } = parsed;
    if (typeof screenId !== "string" || typeof message !== "string" || !isTexts(inputs) || !isTexts(pictures)) return null;
    return { screenId, inputs: { ...inputs }, pictures: { ...pictures }, message };
  } catch {
    return null;
  }
}
