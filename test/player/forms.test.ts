/*
 * Checks that a compiled project behaves like the interpreted one by running the same scripted
 * session through both and comparing what they recorded. The project is built once, while each run
 * gets its own in-memory cloud, clock and logs, so one run leaves no posts or trace entries for
 * the other. The last group hands the compiled form program text that is broken or fails, and
 * checks the error with which starting the session rejects.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { startSession, type Session } from "./harness.ts";
import { buildProject, cloudDbId, feed, ids, postRecord, publish, signIn, storedPosts, type Project } from "./project.ts";
import { testDocument } from "../support/documents.ts";
import { recordingRuntime, type RuntimeLog } from "../support/recording.ts";

let project: Project;
beforeAll(async () => {
  project = await buildProject();
});

/** One scripted session through every screen and program of the project. */
async function script(form: "interpreter" | "compiled") {
  const log: RuntimeLog = { calls: [], contexts: [] };
  const session: Session = await startSession(project.json, { form, initial: storedPosts(3), wrapRuntime: (runtime) => recordingRuntime(runtime, log) });
  await signIn(session, "ann,the first");
  await session.advance(2_000);
  session.player.press(ids.mine);
  await session.player.settled();
  session.player.press(ids.aboutHome);
  await session.player.settled();
  // This null sits ahead of the path that the next publish queues, so the first pick is answered
  // as if no photo was chosen.
  session.photos.push(null);
  await publish(session, "hello,world", "/media/p.jpg");
  await publish(session, "no photo");
  session.player.press(ids.upload);
  await session.player.settled();
  // Typed but never submitted, so it must not add a post.
  session.player.type(ids.postInput, "left behind");
  session.player.press(ids.back);
  await session.player.settled();
  // Goes straight to the cloud, past the player, like a post from another device.
  await session.cloud.append(cloudDbId, postRecord("bob", "/b.jpg", "t", "from bob", "无"), "");
  await session.player.settled();
  await session.advance(4_000);
  // Ends the polling runs before the results are read.
  session.player.stop();
  return { trace: session.trace, log, items: session.cloud.items(cloudDbId), feed: feed(session) };
}

describe("the compiled form", () => {
  it("performs the same operations as the interpreter, in the same order", async () => {
    const interpreted = await script("interpreter");
    const compiled = await script("compiled");
    const ops = new Set(interpreted.trace.map((e) => e.op));
    // the session reaches every kind of operation the project performs
    expect([...ops].sort()).toEqual(
      ["append", "choosePhoto", "deleteAllRows", "insertRow", "keyCount", "navigate", "readItem", "setCell", "setInput", "setPicture", "setVariable"].sort(),
    );
    expect(compiled.trace).toEqual(interpreted.trace);
    // Every call of the runtime, pure ones and wrapped evaluations too, with the same arguments.
    expect(compiled.log.calls.length).toBeGreaterThan(interpreted.trace.length);
    expect(compiled.log).toEqual(interpreted.log);
    expect(compiled.items).toEqual(interpreted.items);
    expect(compiled.feed).toEqual(interpreted.feed);
    // Three stored posts, two published ones and the one from bob make six.
    expect(Object.keys(compiled.items)).toHaveLength(6);
  });
});

describe("compiled faults", () => {
  // The screen has no programs of its own, so what runs comes from blockCode.
  const withCode = (blockCode: string) => ({ ...testDocument({ screens: { S: { programs: [] } } }), blockCode });

  it("refuses a program text that does not parse", async () => {
    await expect(startSession(withCode("runtime.onScreenOpen("), { form: "compiled" })).rejects.toThrow(/blockCode does not parse/);
  });

  it("names the block whose evaluation failed", async () => {
    // No variable "missing" is declared, so setVariable throws inside evaluate, whose context
    // supplies the screen, block id and block type of the message.
    const code = `runtime.onScreenOpen("S", async (runtime) => {
      await runtime.evaluate({ blockId: "abc", blockType: "variables_set", screenId: "S" }, async () => runtime.setVariable("missing", 1));
    });`;
    await expect(startSession(withCode(code), { form: "compiled", onError: () => {} })).rejects.toThrow(
      'blockJsonMap.S.blocks.abc (variables_set): no variable with id "missing"',
    );
  });
});
