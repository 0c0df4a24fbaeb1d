/*
 * Runs a one-screen document from opening to a button press: the opening handler sets v to "a",
 * and the press joins "b" to it, giving "ab".
 */
import { describe, expect, it } from "vitest";
import { createManualClock, createMemoryCloud, createPlayer } from "../../player/index.ts";
import { button, miniDocument, onOpen, onPress, setVar, txt, block, getVar } from "./workspace.ts";

describe("smoke", () => {
  it("runs", async () => {
    const doc = miniDocument({
      screens: {
        S1: { roots: [onOpen([setVar("v", txt("a"))]), onPress("b1", [setVar("v", block("text_join", {}, { ADD0: getVar("v"), ADD1: txt("b") }, { mutation: '<mutation items="2"></mutation>' }))])], widgets: [button("b1")] },
      },
      variables: { v: 0 },
    });
    const player = createPlayer(doc, { cloud: createMemoryCloud(), bridge: { choosePhoto: async () => null }, clock: createManualClock() });
    await player.start();
    await player.settled();
    expect(player.variable("v")).toBe("a");
    player.press("b1");
    // press() returns before its handler has finished, so the variable is read after the player
    // settles.
    await player.settled();
    expect(player.variable("v")).toBe("ab");
  });
});
