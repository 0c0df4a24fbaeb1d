/*
 * Plays the built project the way a user would, signing in, reading the feed, opening About and
 * publishing posts, and checks what the screens show and what the cloud stores. The scenarios run
 * once per form of the program, on a document built a single time for the whole file. The helpers
 * in project.ts press and type on widgets by id and then wait for the player to settle; where
 * cloud calls themselves sleep on the manual clock, the tests move time by hand instead. The last
 * group creates players outside the two forms to check column orders and rejected documents.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { createMemoryCloud, createPlayer, DocumentRejected } from "../../player/index.ts";
import { countingCloud, flakyCloud, flakyLink, offlineCloud, startSession as startWith } from "./harness.ts";
import {
  buildProject,
  cloudDbId,
  feed,
  FEED_TABLE_ID,
  ids,
  postRecord,
  PROFILE_TABLE_ID,
  profileColumns,
  publish,
  screenIds,
  signIn,
  storedPosts,
  variables,
  type Project,
} from "./project.ts";

/**
 * Built once and shared by the tests below, so none may alter it; those that need a different
 * document spread project.json into a new object.
 */
let project: Project;
beforeAll(async () => {
  project = await buildProject();
});

/**
 * The moment at which the manual clock starts. A post submitted before a test moves the clock
 * carries exactly this time.
 */
const NOW = "2026-01-02 03:04:05";

// Every scenario runs through the workspaces and through the compiled form.
describe.each(["interpreter", "compiled"] as const)("%s", (form) => {
  // Takes the place of the harness function inside this block and adds the form under test. The
  // test's own options come last, so they win over it.
  const startSession: typeof startWith = (document, options = {}) => startWith(document, { form, ...options });

  describe("Home feed", () => {
    // Posts lie under keys 1 to n and key 1 is never shown, so n posts give n - 1 cards. That is
    // why 0 and 1 both leave the feed empty.
    it.each([
      [0, []],
      [1, []],
      [2, ["post 2"]],
      [5, ["post 5", "post 4", "post 3", "post 2"]],
    ])("with %i stored posts shows %j, newest first, never key 1", async (n, contents) => {
      const session = await startSession(project.json, { initial: storedPosts(n) });
      await signIn(session, "ann");
      expect(session.player.screen).toBe(screenIds.home);
      expect(feed(session).map((card) => card.content)).toEqual(contents);
    });

    it("turns each post into a row by position, with the placeholder for 无", async () => {
      const session = await startSession(project.json, { initial: storedPosts(3) });
      await signIn(session, "ann");
      // Post 3 has an odd key and so a photo of its own; post 2 has an even key and was stored
      // with 无, which the feed replaces with the placeholder picture.
      expect(feed(session)).toEqual([
        { name: "user3", avatar: "/a.jpg", time: "2026-01-01 10:00:00", content: "post 3", picture: "/media/3.jpg" },
        { name: "user2", avatar: "/a.jpg", time: "2026-01-01 10:00:00", content: "post 2", picture: project.placeholder },
      ]);
    });

    // A stored post is cut at each comma and its parts are assigned by position, with no quoting.
    // For example "u,/a.jpg,t,hello,world,/p.jpg" gives six parts: the fourth, "hello", becomes
    // the content, the fifth, "world", the picture, and the sixth is dropped.
    it.each([
      ["a comma in the text moves the photo out", postRecord("u", "/a.jpg", "t", "hello,world", "/p.jpg"), { content: "hello", picture: "world" }],
      ["a text of a word, a comma and 无 shows the placeholder", postRecord("u", "/a.jpg", "t", "word,无", "/p.jpg"), { content: "word", picture: "__placeholder__" }],
      ["a comma in the name moves every later field", postRecord("x,y", "/a.jpg", "t", "text", "无"), { name: "x", avatar: "y", time: "/a.jpg", content: "t", picture: "text" }],
      ["a comma in the photo reference cuts it", postRecord("u", "/a.jpg", "t", "text", "/p,q.jpg"), { picture: "/p" }],
      ["a post of fewer than five parts leaves the rest empty", "only,two", { name: "only", avatar: "two", time: "", content: "", picture: "" }],
    ])("%s", async (_name, stored, expected) => {
      // The record under test goes under key 2, because the feed leaves out key 1.
      const session = await startSession(project.json, { initial: { [cloudDbId]: { "1": "first", "2": stored } } });
      await signIn(session, "ann");
      // The table above is evaluated while the tests are being collected, before beforeAll has
      // built the project, so it holds a marker that is swapped for the real placeholder here.
      const want = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, v === "__placeholder__" ? project.placeholder : v]));
      expect(feed(session)).toEqual([expect.objectContaining(want)]);
    });

    it("shows a post written by another phone after the next pass, woken by the change, without busy polling", async () => {
      const counts: Record<string, number> = {};
      const cloud = createMemoryCloud(storedPosts(2));
      // With a cloud passed in, session.cloud is a separate store that the player does not use.
      // The test therefore writes to its own "cloud", and does so beneath the counter, so the
      // tally holds the player's calls only.
      const session = await startSession(project.json, { cloud: countingCloud(cloud, counts) });
      await signIn(session, "ann");
      // opening: a refresh (2 counts, 1 read), the recorded count, the first polling pass
      expect(counts).toEqual({ keyCount: 4, readItem: 1 });
      await session.advance(10 * 2000);
      // One count per 2,000 ms fallback, ten in all: a pass that finds the same count starts no
      // refresh, which would add two more counts.
      expect(counts.keyCount).toBe(4 + 10);

      await cloud.append(cloudDbId, postRecord("bob(安卓用户)", "/b.jpg", NOW, "hi from bob", "无"), "");
      await session.player.settled();
      expect(feed(session).map((c) => c.content)).toEqual(["hi from bob", "post 2"]);
      // the pass that saw the change, its second count and the refresh's two; then it sleeps again
      expect(counts.keyCount).toBe(4 + 10 + 4);
    });

    it("says a run has ended only where the feed is not half refilled", async () => {
      // Reads answer after 10 ms, so a refresh spans many turns of the clock.
      let sleep: (ms: number) => Promise<void> = async () => {};
      // The delay starts out as a no-op because the clock it needs exists only once startSession()
      // has returned; the variable is pointed at that clock right afterwards.
      const slow = (inner: ReturnType<typeof createMemoryCloud>) => ({
        ...inner,
        readItem: async (...a: Parameters<typeof inner.readItem>) => (await sleep(10), inner.readItem(...a)),
      });
      const session = await startSession(project.json, { initial: storedPosts(5), wrapCloud: (c) => slow(c as ReturnType<typeof createMemoryCloud>) });
      sleep = (ms) => session.clock.sleep(ms);
      const atRunEnd: string[][] = [];
      session.player.onRunEnd(() => atRunEnd.push(feed(session).map((c) => String(c.content))));
      // signIn() is not used, since it waits for the player to settle while the reads here finish
      // only when the clock is moved.
      session.player.type(ids.nameInput, "ann");
      session.player.press(ids.signIn);
      await session.clock.advance(1_000);
      await session.cloud.append(cloudDbId, postRecord("bob", "/a.jpg", "t", "post 6", "无"), "m");
      // Another second is less than the 2,000 ms fallback counted from the last pass, so the
      // refresh for post 6 has to come from the change notification.
      await session.clock.advance(1_000);
      const first = ["post 5", "post 4", "post 3", "post 2"];
      // Sign-in's own run, then each pass of Home's loop: before the first refresh, after it,
      // and after the refresh the new post started.
      expect(atRunEnd[0]).toEqual([]);
      expect(atRunEnd).toContainEqual(first);
      expect(atRunEnd.at(-1)).toEqual(["post 6", ...first]);
      // Each snapshot must be one of the three complete states. A run end reported in mid-refresh
      // would show something like post 5 and post 4 alone and fail here.
      for (const rows of atRunEnd) expect([[], first, ["post 6", ...first]]).toContainEqual(rows);
    });

    it("lets only one refresh fill the feed when Home is left and opened again mid-refresh", async () => {
      // Counts answer after 5 ms and reads after 30 ms, so the first refresh still waits on a
      // read when the second one has already emptied the feed.
      let sleep: (ms: number) => Promise<void> = async () => {};
      const slow = (inner: ReturnType<typeof createMemoryCloud>) => ({
        ...inner,
        keyCount: async (...a: Parameters<typeof inner.keyCount>) => (await sleep(5), inner.keyCount(...a)),
        readItem: async (...a: Parameters<typeof inner.readItem>) => (await sleep(30), inner.readItem(...a)),
      });
      const session = await startSession(project.json, { initial: storedPosts(6), wrapCloud: (c) => slow(c as ReturnType<typeof createMemoryCloud>) });
      sleep = (ms) => session.clock.sleep(ms);
      const seen: string[][] = [];
      // Takes a copy of the feed at each change of its table, so that a mixed state is caught even
      // if a later change covers it up.
      session.player.subscribe((change) => {
        if (change.kind === "table" && change.tableId === FEED_TABLE_ID) seen.push(feed(session).map((c) => c.content!.toString()));
      });
      // Calls wait on the clock here, so time moves by hand instead of through settled().
      session.player.type(ids.nameInput, "ann");
      session.player.press(ids.signIn);
      // Two counts take 10 ms and two reads 60 ms, so the second row arrives at 70 ms. The third
      // read would answer at 100 ms and is still out at 75 ms.
      await session.clock.advance(75); // two counts and two reads into the first refresh
      expect(feed(session).map((c) => c.content)).toEqual(["post 6", "post 5"]);
      session.player.press(ids.upload);
      // Moving by 0 ms lets the change of screen finish without letting the outstanding read
      // answer.
      await session.clock.advance(0);
      expect(session.player.screen).toBe(screenIds.add);
      // Opening Home again starts a second refresh while the first still has a read on its way.
      // When that read answers, its row must not land in the feed the second refresh is filling.
      session.player.press(ids.back);
      await session.clock.advance(1_000);
      const newestFirst = ["post 6", "post 5", "post 4", "post 3", "post 2"];
      expect(feed(session).map((c) => c.content)).toEqual(newestFirst);
      // every state the feed went through is a beginning of one refresh: no mixed rows
      for (const rows of seen) expect(newestFirst.slice(0, rows.length)).toEqual(rows);
    });
  });

  describe("Login", () => {
    // The suffix is added to the name exactly as typed: spaces are not trimmed, and an empty name
    // is accepted and leaves the suffix alone.
    it.each([
      ["", "(安卓用户)"],
      [" spaced name ", " spaced name (安卓用户)"],
    ])("signs %j in as %j with the default avatar", async (name, userName) => {
      const session = await startSession(project.json);
      await signIn(session, name);
      expect(session.player.variable(variables.userName)).toBe(userName);
      expect(session.player.variable(variables.avatarUrl)).toBe(project.defaultAvatar);
      expect(session.player.screen).toBe(screenIds.home);
    });
  });

  describe("About", () => {
    it("fills the one profile row on every opening", async () => {
      const session = await startSession(project.json);
      expect(session.player.tableRows(PROFILE_TABLE_ID)).toEqual([
        { rowId: "ROW_ecxUkeAQ7o", cells: { [profileColumns.avatar]: "", [profileColumns.name]: "" } },
      ]);
      await signIn(session, "");
      // The second opening shows that the row is updated in place. Inserting instead would leave
      // more than one row, or a row with another id, in the comparison below.
      for (let opening = 0; opening < 2; opening++) {
        session.player.press(ids.mine);
        await session.player.settled();
        expect(session.player.screen).toBe(screenIds.about);
        session.player.press(ids.aboutHome);
        await session.player.settled();
      }
      expect(session.player.tableRows(PROFILE_TABLE_ID)).toEqual([
        {
          rowId: "ROW_ecxUkeAQ7o",
          cells: { [profileColumns.name]: "(安卓用户)", [profileColumns.avatar]: project.defaultAvatar, [profileColumns.haha]: " " },
        },
      ]);
    });
  });

  describe("Add", () => {
    it("stores five fields ending in 无 without a photo, then resets the screen and shows Home", async () => {
      const session = await startSession(project.json);
      await signIn(session, "ann");
      await publish(session, "");
      // An empty text still takes up its place, hence the two commas in a row before 无. Without it
      // the photo would move into the content position when the post is read back.
      expect(session.cloud.items(cloudDbId)).toEqual({ "1": `ann(安卓用户),${project.defaultAvatar},${NOW},,无` });
      expect(session.player.screen).toBe(screenIds.home);
      expect(session.player.inputText(ids.postInput)).toBe("");
      expect(session.player.fileId(ids.imageBox)).toBe(project.defaultImage);
    });

    it("stores the last picked photo, and 无 on a later submit without a new pick", async () => {
      const session = await startSession(project.json);
      await signIn(session, "ann");
      session.player.press(ids.upload);
      await session.player.settled();
      // The picker hands out one queued photo per press, so the two presses below receive them in
      // this order and the later one has to win.
      session.photos.push("/media/first.jpg", "/media/second.jpg");
      session.player.press(ids.photoText);
      session.player.press(ids.photoText);
      await session.player.settled();
      expect(session.player.fileId(ids.imageBox)).toBe("/media/second.jpg");
      session.player.type(ids.postInput, "with photo");
      session.player.press(ids.submit);
      await session.player.settled();
      await publish(session, "without");
      const stored = session.cloud.items(cloudDbId);
      expect(stored["1"]?.split(",").slice(3)).toEqual(["with photo", "/media/second.jpg"]);
      expect(stored["2"]?.split(",").slice(3)).toEqual(["without", "无"]);
      // The variable still holds the old photo after the second submit stored 无, so its value
      // alone does not show whether a photo was picked for the current post.
      expect(session.player.variable(variables.chosenPhoto)).toBe("/media/second.jpg");
    });

    it("stores a submit made during an outage once the cloud answers, showing its message once", async () => {
      // The link starts up so that sign-in and the feed work normally, and goes down only when Add
      // is already open.
      const link = flakyLink(false);
      const session = await startSession(project.json, { wrapCloud: (c) => flakyCloud(c, link) });
      await signIn(session, "ann");
      session.player.press(ids.upload);
      await session.player.settled();
      link.down = true;
      session.player.type(ids.postInput, "patient");
      session.player.press(ids.submit);
      await session.advance(5_000);
      // With this cloud the submit has not been accepted anywhere yet, so the program stays on
      // Add. It goes on to Home only after the append has answered.
      expect(session.player.screen).toBe(screenIds.add);
      link.down = false;
      await session.advance(10_000);
      expect(Object.values(session.cloud.items(cloudDbId)).map((v) => v.split(",")[3])).toEqual(["patient"]);
      expect(session.notices).toEqual(["无法设置该值"]);
      expect(session.player.screen).toBe(screenIds.home);
    });

    it("goes back without storing, keeping the text and the picture", async () => {
      const session = await startSession(project.json);
      await signIn(session, "ann");
      session.player.press(ids.upload);
      await session.player.settled();
      session.photos.push("/media/kept.jpg");
      session.player.press(ids.photoText);
      await session.player.settled();
      session.player.type(ids.postInput, "draft");
      session.player.press(ids.back);
      await session.player.settled();
      expect(session.player.screen).toBe(screenIds.home);
      expect(session.cloud.items(cloudDbId)).toEqual({});
      // Back, unlike submit, resets nothing, so the second visit to Add must find the draft text
      // and the picked photo as they were left.
      session.player.press(ids.upload);
      await session.player.settled();
      expect(session.player.inputText(ids.postInput)).toBe("draft");
      expect(session.player.fileId(ids.imageBox)).toBe("/media/kept.jpg");
    });

    it("goes on to Home once an offline post is kept, shows it marked at the top, then stores each post once, in order", async () => {
      const stored = createMemoryCloud(storedPosts(3));
      const { cloud, link } = offlineCloud(stored);
      const session = await startSession(project.json, { cloud });
      await signIn(session, "ann");
      link.down = true;
      await publish(session, "offline one");
      expect(session.player.screen).toBe(screenIds.home);
      await publish(session, "offline two");
      const pendingMarks = () => session.player.tableRows(FEED_TABLE_ID).map((row) => session.player.rowPending(row));
      // The waiting appends count after the stored ones: 3 stored and 2 waiting make 5, so key 4
      // reads "offline one" and key 5 "offline two". Newest first puts both above post 3.
      expect(feed(session).map((card) => card.content)).toEqual(["offline two", "offline one", "post 3", "post 2"]);
      expect(pendingMarks()).toEqual([true, true, false, false]);
      // An append kept on the device counts as accepted, so being offline brings up no failure
      // message.
      expect(session.notices).toEqual([]);

      link.down = false;
      // Clearing "down" on this link sends nothing by itself, unlike on the flaky link; deliver()
      // then stores the waiting posts one by one, oldest first, which gives them keys 4 and 5.
      await link.deliver();
      await session.advance(3_000);
      expect(Object.entries(stored.items(cloudDbId)).map(([key, value]) => [key, value.split(",")[3]])).toEqual([
        ["1", "post 1"], ["2", "post 2"], ["3", "post 3"], ["4", "offline one"], ["5", "offline two"],
      ]);
      expect(feed(session).map((card) => card.content)).toEqual(["offline two", "offline one", "post 3", "post 2"]);
      // The contents are the same as before, but the rows now come from stored items, whose reads
      // name no pending append, so the marks must be gone.
      expect(pendingMarks()).toEqual([false, false, false, false]);
      expect(session.notices).toEqual([]);
    });

    it("acts once on a double tap of submit", async () => {
      const session = await startSession(project.json);
      await signIn(session, "ann");
      session.player.press(ids.upload);
      await session.player.settled();
      session.player.type(ids.postInput, "once");
      session.player.press(ids.submit);
      // The second tap comes before the first one's run has finished. Two presses of a button that
      // only writes give two posts, as runs.test.ts shows, but this submit must store one.
      session.player.press(ids.submit);
      await session.player.settled();
      expect(Object.values(session.cloud.items(cloudDbId)).map((v) => v.split(",")[3])).toEqual(["once"]);
      expect(session.player.screen).toBe(screenIds.home);
    });

    it.each([
      ["arrives", "/media/late.jpg", ["late photo", "/media/late.jpg"]],
      ["is cancelled", null, null],
    ])("holds a submit made while the chosen photo is delivered until it %s", async (_, photo, stored) => {
      let deliver!: (photo: string | null) => void;
      const bridge = {
        choosePhoto: (events?: { chosen(): void }) => {
          // Reports that a photo has been chosen although its reference is not there yet. The
          // promise stays open until the test calls deliver(), with null standing for a cancelled
          // choice.
          events?.chosen();
          // The loop blocks the whole process for 15 ms before the photo is passed on, so a timer
          // set before the delivery would already be due by the time the player reacts.
          return new Promise<string | null>((resolve) => (deliver = resolve)).then((p) => { const until = Date.now() + 15; while (Date.now() < until); return p; });
        },
        photoAwaited: () => awaited.push("waiting"),
      };
      const awaited: string[] = [];
      const session = await startSession(project.json, { bridge });
      await signIn(session, "ann");
      session.player.press(ids.upload);
      await session.player.settled();
      session.player.press(ids.photoText);
      session.player.type(ids.postInput, "late photo");
      session.player.press(ids.submit);
      await session.player.settled();
      // The submit is held, not dropped or stored without a photo: the screen is still Add, the
      // cloud is empty and the bridge was told once that the photo is being waited for.
      expect([session.player.screen, session.cloud.items(cloudDbId), awaited]).toEqual([screenIds.add, {}, ["waiting"]]);
      deliver(photo);
      // The photo reaches a held press one task after it arrives, on a timer set once the
      // delivery's promise has settled. A timer of the test's own set after that one fires
      // after it, however long the machine keeps this process waiting meanwhile (a fixed sleep
      // set before it did not: its start could come first).
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setTimeout(resolve, 0));
      await session.player.settled();
      const posts = Object.values(session.cloud.items(cloudDbId)).map((v) => v.split(",").slice(3));
      // A photo that arrives lets the held submit go on and store it. A cancelled one drops the
      // submit, leaving the user on Add with the text untouched and nothing stored.
      expect(posts).toEqual(stored ? [stored] : []);
      expect(session.player.screen).toBe(stored ? screenIds.home : screenIds.add);
      expect(session.player.inputText(ids.postInput)).toBe(stored ? "" : "late photo");
    });

    it("gives twenty submits started at once on twenty phones the keys 1 to 20", async () => {
      const cloud = createMemoryCloud();
      const sessions = await Promise.all(Array.from({ length: 20 }, () => startSession(project.json, { cloud })));
      for (const [i, session] of sessions.entries()) {
        await signIn(session, `user${i}`);
        session.player.press(ids.upload);
        await session.player.settled();
        session.player.type(ids.postInput, `post of ${i}`);
      }
      // The presses are made in one loop without awaiting, so all twenty submits are under way
      // before any can finish. Signing in and typing were done beforehand, one phone after
      // another.
      for (const session of sessions) session.player.press(ids.submit);
      await Promise.all(sessions.map((s) => s.player.settled()));
      const stored = cloud.items(cloudDbId);
      // The keys are compared as numbers, since as text "10" would sort before "2".
      expect(Object.keys(stored).sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
      // Twenty different texts show that no post was overwritten or stored twice; the keys alone
      // would not tell.
      expect(new Set(Object.values(stored).map((v) => v.split(",")[3])).size).toBe(20);
      // Each session ends on Home, whose loop keeps a timer and a subscription to the shared cloud
      // until the player is stopped.
      for (const session of sessions) session.player.stop();
    });
  });

});

describe("documents", () => {
  it("fills the feed in the project's column order when made from the document alone", async () => {
    // No columnOrder: the order comes from blockCode, not from the table's header.
    const session = await startWith(project.json, { initial: storedPosts(2), columnOrder: undefined });
    await signIn(session, "ann");
    expect(feed(session)).toEqual([{ name: "user2", avatar: "/a.jpg", time: "2026-01-01 10:00:00", content: "post 2", picture: project.placeholder }]);
  });

  it.each([
    ["whose blockCode fills no table", "", /blocks\.\w+: no column order is known for table "TABLE_DATA_WIDGET_TVSleDfwV"/],
    [
      "whose blockCode fills the feed in two orders",
      'runtime.insertRow("TABLE_DATA_WIDGET_TVSleDfwV", { "a": 1, "b": 2 }); runtime.insertRow("TABLE_DATA_WIDGET_TVSleDfwV", { "b": 1 });',
      /blockCode fills table "TABLE_DATA_WIDGET_TVSleDfwV" in two column orders: a, b and b/,
    ],
    ["whose blockCode fills the feed with fewer columns than an insert has", 'runtime.insertRow("TABLE_DATA_WIDGET_TVSleDfwV", { "a": 1 });', /input VALUE5 has no column: table "TABLE_DATA_WIDGET_TVSleDfwV" has 1/],
  ])("refuses to play the workspaces of a document %s without a column order", (_case, blockCode, message) => {
    // The copy replaces only blockCode, the one source of a column order left when none is passed
    // in. The rows cover no insert at all, two inserts that disagree, and one column where the
    // workspace's insert supplies five values.
    const document = { ...(project.json as Record<string, unknown>), blockCode };
    // The player is created directly, since the harness would supply a column order. The error has
    // to come from createPlayer() itself, before anything is started.
    expect(() => createPlayer(document, { cloud: createMemoryCloud(), bridge: { choosePhoto: async () => null } })).toThrow(message);
  });

  it("refuses parsed JSON that the reader rejects, naming the place", () => {
    const broken = { ...(project.json as Record<string, unknown>), initialScreenId: 7 };
    // Wrapped in a function because expect() must make the call itself to catch the error; each of
    // the two checks below creates its own player.
    const start = () => createPlayer(broken, { cloud: createMemoryCloud(), bridge: { choosePhoto: async () => null } });
    expect(start).toThrow(DocumentRejected);
    expect(start).toThrow(/initialScreenId/);
  });
});
