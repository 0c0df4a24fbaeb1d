// The built project for player scenarios: one document per test file, its ids, and the
// steps a user takes on its screens.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildDocument } from "../../app/build.ts";
import { loadSettings } from "../../app/settings.ts";
import { screenIds } from "../../app/screens/ids.ts";
import { cloudDbId, FEED_TABLE_ID, feedColumns, PROFILE_TABLE_ID, profileColumns } from "../../app/stores.ts";
import { variables } from "../../app/variables.ts";
import type { RunAppOptions } from "../../document/types.ts";
import type { Session } from "./harness.ts";

export { cloudDbId, FEED_TABLE_ID, feedColumns, PROFILE_TABLE_ID, profileColumns, screenIds, variables };

export const ids = {
  nameInput: "INPUT_WIDGET_fKhkMvv4e",
  signIn: "NEW_BUTTON_WIDGET_FhcGDABsr",
  upload: "NEW_BUTTON_WIDGET_FOpxZt4Tz",
  mine: "NEW_BUTTON_WIDGET_KXHIUiy0P",
  homeTab: "NEW_BUTTON_WIDGET_Ts8EgWttP",
  back: "NEW_BUTTON_WIDGET_2_hTTuLE-",
  postInput: "INPUT_WIDGET_IrWmyMm-P",
  imageBox: "IMAGE_WIDGET_RW6XI9H-D",
  photoText: "TEXT_WIDGET_asAlD9sSc",
  submit: "NEW_BUTTON_WIDGET_yVA8qXinQ",
  aboutHome: "NEW_BUTTON_WIDGET_QvYYS_Zsgi",
} as const;

export interface Project {
  /** Parsed JSON of the built document, as the page carries it. */
  json: unknown;
  document: RunAppOptions;
  defaultAvatar: string;
  defaultImage: string;
  placeholder: string;
}

export async function buildProject(): Promise<Project> {
  const dataDir = await mkdtemp(join(tmpdir(), "plaza-player-"));
  const env = { PLAZA_DATA: dataDir };
  const document = await buildDocument({ dataDir, env });
  const settings = await loadSettings({ dataDir, env });
  return {
    json: JSON.parse(JSON.stringify(document)),
    document,
    defaultAvatar: settings.defaultAvatar,
    defaultImage: settings.defaultImage,
    placeholder: settings.placeholderPicture,
  };
}

/** A stored post of five fields. */
export const postRecord = (name: string, avatar: string, time: string, text: string, photo: string) =>
  [name, avatar, time, text, photo].join(",");

/** `n` posts under keys 1 to n; key k holds the text "post k". */
export function storedPosts(n: number, photo = (k: number) => (k % 2 === 0 ? "无" : `/media/${k}.jpg`)) {
  return {
    [cloudDbId]: Object.fromEntries(
      Array.from({ length: n }, (_, i) => [String(i + 1), postRecord(`user${i + 1}`, "/a.jpg", "2026-01-01 10:00:00", `post ${i + 1}`, photo(i + 1))]),
    ),
  };
}

export async function signIn(session: Session, name: string): Promise<void> {
  session.player.type(ids.nameInput, name);
  session.player.press(ids.signIn);
  await session.player.settled();
}

/** From Home: opens Add, optionally picks a photo, types the text and submits. */
export async function publish(session: Session, text: string, photo?: string): Promise<void> {
  session.player.press(ids.upload);
  await session.player.settled();
  if (photo !== undefined) {
    session.photos.push(photo);
    session.player.press(ids.photoText);
    await session.player.settled();
  }
  session.player.type(ids.postInput, text);
  session.player.press(ids.submit);
  await session.player.settled();
}

/** The feed as the cards show it: the five cells of each row. */
export function feed(session: Session) {
  return session.player.rows(FEED_TABLE_ID).map((row) => ({
    name: row[feedColumns.name],
    avatar: row[feedColumns.avatar],
    time: row[feedColumns.time],
    content: row[feedColumns.content],
    picture: row[feedColumns.picture],
  }));
}
