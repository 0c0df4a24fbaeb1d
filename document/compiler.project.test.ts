import { beforeAll, describe, expect, it } from "vitest";
import { buildDocument } from "../app/build.ts";
import { columnOrder } from "../app/stores.ts";
import { compileProgram } from "./compiler.ts";
import { recordingRuntime } from "./compiler/testing/recording-runtime.ts";
import { loadCompiledProgram } from "./load-compiled.ts";
import type { RunAppOptions } from "./types.ts";

const HOME = "SCREEN_LgcYx4ezE";
const ABOUT = "SCREEN_mcZLs-ImW";
const ADD = "SCREEN_6QyqHOGKr";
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

async function startedProject() {
  const runtime = recordingRuntime();
  await loadCompiledProgram(doc.blockCode).start(runtime);
  const image = doc.widgetMap[IMAGE_BOX];
  if (image?.type !== "IMAGE_WIDGET") throw new Error("the image box is missing");
  runtime.pictures.set(IMAGE_BOX, image.attributes.fileId);
  return { runtime, defaultImage: image.attributes.fileId };
}

describe("the project's compiled program", () => {
  it("is what the compiler makes of the workspaces, and parses as it stands", () => {
    expect(doc.blockCode).toBe(compileProgram(doc, { columnOrder }));
    expect(() => loadCompiledProgram(doc.blockCode)).not.toThrow();
    expect(doc.blockCode).toContain("async function $SCREEN_LgcYx4ezE_$E5$88$B7$E6$96$B0(runtime) {");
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
        expect(doc.blockCode).toContain(JSON.stringify({ blockId: block.id, blockType: block.type, screenId }));
      }
    }
    expect(checked).toBeGreaterThan(0);
  });

  it("plays a session: sign in, feed, a post with a photo, the profile", async () => {
    const { runtime, defaultImage } = await startedProject();
    runtime.documents.set("28236", new Map([["1", "first,a,t,c,无"], ["2", "bo,b.jpg,t2,hi,无"], ["3", "cy,c.jpg,t3,yo,/media/3.jpg"]]));
    runtime.foreverPasses = 1;

    runtime.inputs.set(NAME_INPUT, "ann");
    await runtime.buttonPress.get(`${SIGN_IN} Press`)?.(runtime);
    const avatar = runtime.variables.get("VARIABLE_pw0_-_491");
    expect(runtime.variables.get("VARIABLE_A5uoB601Z")).toBe("ann(安卓用户)");
    expect(typeof avatar).toBe("string");
    expect(runtime.trace.at(-1)).toBe(`navigate ${HOME}`);

    runtime.trace.length = 0;
    await runtime.screenOpen.get(HOME)?.(runtime);
    expect(runtime.tables.get(FEED)?.map((row) => [row["COLUMN_yu4vBAbR-N"], row["COLUMN_lwd3FM_Sf"]])).toEqual([
      ["cy", "/media/3.jpg"],
      ["bo", expect.stringContaining("placeholder")],
    ]);
    expect(runtime.trace.filter((line) => /^(keyCount|read)/.test(line)).map((line) => line.split(" ").slice(0, 3).join(" "))).toEqual([
      "keyCount 28236 \"无法获取键值对个数\"",
      "keyCount 28236 \"无法获取键值对个数\"",
      "read 28236 3",
      "read 28236 2",
      "keyCount 28236 \"无法获取键值对个数\"",
      "keyCount 28236 \"无法获取键值对个数\"",
    ]);

    runtime.photos.push("/media/new.jpg");
    await runtime.textPress.get(PHOTO_TEXT)?.(runtime);
    runtime.inputs.set(POST_INPUT, "hello");
    runtime.trace.length = 0;
    await runtime.buttonPress.get(`${SUBMIT} Press`)?.(runtime);
    expect(runtime.trace).toEqual([
      `compare EQ "/media/new.jpg" ${JSON.stringify(defaultImage)}`,
      'get VARIABLE_A5uoB601Z = "ann(安卓用户)"',
      `get VARIABLE_pw0_-_491 = ${JSON.stringify(avatar)}`,
      "date time",
      'get VARIABLE_nDlCTliaP = "/media/new.jpg"',
      `append 28236 ${JSON.stringify(`ann(安卓用户),${String(avatar)},2026-12-23 01:02:03,hello,/media/new.jpg`)} "无法获取键值对个数" "无法设置该值"`,
      `setInput ${POST_INPUT} = ""`,
      `setPicture ${IMAGE_BOX} = ${JSON.stringify(defaultImage)}`,
      `navigate ${HOME}`,
    ]);
    expect(runtime.documents.get("28236")?.size).toBe(4);

    runtime.trace.length = 0;
    await runtime.screenOpen.get(ABOUT)?.(runtime);
    expect(runtime.trace.filter((line) => line.startsWith("setCell"))).toEqual([
      `setCell TABLE_DATA_WIDGET_bGsNy0UBi 1 "COLUMN_p0Tvtg1zp6" = "ann(安卓用户)"`,
      `setCell TABLE_DATA_WIDGET_bGsNy0UBi 1 "COLUMN_XbkQCi5tnb" = ${JSON.stringify(avatar)}`,
      `setCell TABLE_DATA_WIDGET_bGsNy0UBi 1 "COLUMN_kW8STBeMz" = " "`,
    ]);
    expect(runtime.screenOpen.has(ADD)).toBe(false);
  });
});
