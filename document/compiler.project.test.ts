/*
 * Builds the project's document once, then tests its program text from three sides. The text is
 * compared with a fresh compile of the same workspaces, searched for the evaluation context of
 * selected block types, and played as a session on the player's runtime. The tests share `doc`;
 * the session works on a JSON copy of it, so that play cannot change what the tests read. In the
 * session a recording runtime writes each call to `log`, and the steps build on each other: the
 * name typed at sign-in returns in the post and in the profile.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { buildDocument } from "../app/build.ts";
import { columnOrder } from "../app/stores.ts";
import { compileProgram } from "./compiler.ts";
import { startSession } from "../test/player/harness.ts";
import { recordingRuntime, type RuntimeLog } from "../test/support/recording.ts";
import { loadCompiledProgram } from "./load-compiled.ts";
import type { RunAppOptions } from "./types.ts";

const HOME = "SCREEN_LgcYx4ezE";
const ABOUT = "SCREEN_mcZLs-ImW";
const SIGN_IN = "NEW_BUTTON_WIDGET_FhcGDABsr";
const NAME_INPUT = "INPUT_WIDGET_fKhkMvv4e";
const SUBMIT = "NEW_BUTTON_WIDGET_yVA8qXinQ";
const POST_INPUT = "INPUT_WIDGET_IrWmyMm-P";
const IMAGE_BOX = "IMAGE_WIDGET_RW6XI9H-D";
const PHOTO_TEXT = "TEXT_WIDGET_asAlD9sSc";
const FEED = "TABLE_DATA_WIDGET_TVSleDfwV";

let doc: RunAppOptions;

beforeAll(async () => {
  doc = await buildDocument({ env: { PLAZA_SECRET: "compiler-test-secret-long-enough-to-sign" } });
});

describe("the project's compiled program", () => {
  it("is what the compiler makes of the workspaces, and parses as it stands", () => {
    // A stored text that lags behind the workspaces or the column order fails here.
    expect(doc.blockCode).toBe(compileProgram(doc, { columnOrder }));
    expect(() => loadCompiledProgram(doc.blockCode)).not.toThrow();
    expect(doc.blockCode).toContain("async function $SCREEN_LgcYx4ezE_$E5$88$B7$E6$96$B0(runtime) {");
    // With the `m` flag `^` matches at each line start, so registrations at the left margin are
    // counted. Adding or removing an event block changes the nine.
    expect(doc.blockCode.match(/^runtime\.on\w+\(/gm)).toHaveLength(9);
  });

  it("hands every cloud, list and table block to the runtime as a wrapped evaluation", () => {
    const wrappedTypes = new Set([
      "cloud_document_get_field_item",
      "array_get_item",
      "table_data_delete_row_data",
      "table_data_insert_row_data",
      "table_data_set_value_by_row_and_column",
      "cloud_document_set_field_item",
    ]);
    let checked = 0;
    for (const [screenId, workspace] of Object.entries(doc.blockJsonMap)) {
      for (const block of Object.values(workspace.blocks)) {
        if (!wrappedTypes.has(block.type)) continue;
        checked += 1;
        // This is a text search, so the key order matters: `compileBlock` builds its context as
        // blockId, blockType, screenId too.
        expect(doc.blockCode).toContain(JSON.stringify({ blockId: block.id, blockType: block.type, screenId }));
      }
    }
    // Without this count the test would pass with nothing checked if no workspace held a block of
    // these types.
    expect(checked).toBeGreaterThan(0);
  });

  it("plays a session on the player's runtime: sign in, feed, a post with a photo, the profile", async () => {
    const log: RuntimeLog = { calls: [], contexts: [] };
    const posts = { "1": "first,a,t,c,无", "2": "bo,b.jpg,t2,hi,无", "3": "cy,c.jpg,t3,yo,/media/3.jpg" };
    const session = await startSession(JSON.parse(JSON.stringify(doc)), {
      form: "compiled",
      initial: { "28236": posts },
      wrapRuntime: (runtime) => recordingRuntime(runtime, log),
    });
    // Read before a photo is picked, because the box holds the chosen picture afterwards.
    const defaultImage = session.player.fileId(IMAGE_BOX);
    session.player.type(NAME_INPUT, "ann");
    session.player.press(SIGN_IN);
    await session.player.settled();
    // The avatar is taken from the run, and the later expectations are built from it.
    const avatar = session.player.variable("VARIABLE_pw0_-_491");
    expect(session.player.variable("VARIABLE_A5uoB601Z")).toBe("ann(安卓用户)");
    expect(session.player.screen).toBe(HOME);
    expect(session.player.rows(FEED).map((row) => [row["COLUMN_yu4vBAbR-N"], row["COLUMN_lwd3FM_Sf"]])).toEqual([
      ["cy", "/media/3.jpg"],
      ["bo", expect.stringContaining("placeholder")],
    ]);
    // Each line is cut to its first three words, which drops the failure text of a read but keeps
    // that of a count, as it holds no space. With three seeded posts the reads go 3, then 2; key 1
    // is not read.
    expect(log.calls.filter((line) => /^(keyCount|readItem)/.test(line)).map((line) => line.split(" ").slice(0, 3).join(" "))).toEqual([
      'keyCount "28236" "无法获取键值对个数"',
      'keyCount "28236" "无法获取键值对个数"',
      'readItem "28236" 3',
      'readItem "28236" 2',
      'keyCount "28236" "无法获取键值对个数"',
      'keyCount "28236" "无法获取键值对个数"',
    ]);

    session.player.press("NEW_BUTTON_WIDGET_FOpxZt4Tz");
    await session.player.settled();
    session.photos.push("/media/new.jpg");
    session.player.press(PHOTO_TEXT);
    await session.player.settled();
    session.player.type(POST_INPUT, "hello");
    // Emptied so that the slice below begins with the first call that the submit causes.
    log.calls.length = 0;
    session.player.press(SUBMIT);
    await session.player.settled();
    const post = `ann(安卓用户),${String(avatar)},2026-01-02 03:04:05,hello,/media/new.jpg`;
    // The picked photo differs from the default image, so the comparison gives false. The post's
    // parts are then read in the order they are joined, and one append stores the text with no key
    // count call before it.
    expect(log.calls.slice(0, 11)).toEqual([
      `picture "${IMAGE_BOX}"`,
      `compare "EQ" "/media/new.jpg" ${JSON.stringify(defaultImage)}`,
      "truth false",
      'getVariable "VARIABLE_A5uoB601Z"',
      'getVariable "VARIABLE_pw0_-_491"',
      'currentDate "time"',
      `inputText "${POST_INPUT}"`,
      'getVariable "VARIABLE_nDlCTliaP"',
      `join ${JSON.stringify(["ann(安卓用户)", ",", avatar, ",", "2026-01-02 03:04:05", ",", "hello", ",", "/media/new.jpg"])}`,
      `append "28236" ${JSON.stringify(post)} "无法获取键值对个数" "无法设置该值"`,
      `setInputText "${POST_INPUT}" ""`,
    ]);
    // Three seeded posts make the append's key 3 + 1 = 4.
    expect(Object.keys(session.cloud.items("28236"))).toEqual(["1", "2", "3", "4"]);

    log.calls.length = 0;
    session.player.press("NEW_BUTTON_WIDGET_KXHIUiy0P");
    await session.player.settled();
    expect(session.player.screen).toBe(ABOUT);
    expect(log.calls.filter((line) => line.startsWith("setCell"))).toEqual([
      `setCell "TABLE_DATA_WIDGET_bGsNy0UBi" 1 "COLUMN_p0Tvtg1zp6" "ann(安卓用户)"`,
      `setCell "TABLE_DATA_WIDGET_bGsNy0UBi" 1 "COLUMN_XbkQCi5tnb" ${JSON.stringify(avatar)}`,
      `setCell "TABLE_DATA_WIDGET_bGsNy0UBi" 1 "COLUMN_kW8STBeMz" " "`,
    ]);
    session.player.stop();
  });
});
