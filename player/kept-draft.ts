// What a post kept on the device was made from: the screen it was written on, the text of
// each input and the picture of each picture box its program read, and the failure message
// of its block. It travels with the
// kept write (across a reload too), so a write the service refuses for good brings the user
// back to that screen with the text as typed.

export interface KeptDraft {
  screenId: string;
  /** Input widget id → the text the program read from it. */
  inputs: Record<string, string>;
  /** Picture box id → the picture reference the program read from it. */
  pictures: Record<string, string>;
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
