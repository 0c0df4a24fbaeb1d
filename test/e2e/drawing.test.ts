// How the project's screens are drawn from their records, read back from the browser's
// computed styles: places, stacking, colours in each of their forms, shapes, fonts, icons,
// what is not drawn, and the notice of a failed cloud operation.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunAppOptions } from "../../document/types.ts";
import { browserAvailable } from "../support/environment.ts";
import { launchBrowser, openApp, phone, shown, signIn, startAppServer, watchPage, widget, type AppServer } from "./app-server.ts";

interface Drawn {
  left: string;
  top: string;
  width: string;
  height: string;
  zIndex: string;
  opacity: string;
  background: string;
  radius: string;
}

function drawn(page: Page, id: string): Promise<Drawn> {
  return page.locator(widget(id)).first().evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      left: style.left, top: style.top, width: style.width, height: style.height, zIndex: style.zIndex,
      opacity: style.opacity, background: style.backgroundColor, radius: style.borderTopLeftRadius,
    };
  });
}

const cssOf = (page: Page, selector: string, property: string): Promise<string> =>
  page.locator(selector).first().evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

/** The buttons and inputs of the shown screen that a visible notice overlaps. */
const buttonsCovered = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const region = document.querySelector(".plaza-notices")!.getBoundingClientRect();
    const notices = [...document.querySelectorAll(".plaza-notice")]
      .map((notice) => notice.getBoundingClientRect())
      .filter((box) => box.height > 0 && box.bottom > region.top && box.top < region.bottom);
    const pressable = [...document.querySelectorAll("section.plaza-screen:not([hidden]) .plaza-button, section.plaza-screen:not([hidden]) .plaza-input")];
    return pressable
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return notices.some((n) => n.left < box.right && n.right > box.left && Math.max(n.top, region.top) < box.bottom && Math.min(n.bottom, region.bottom) > box.top);
      })
      .map((element) => (element as HTMLElement).dataset.widgetId ?? "");
  });

describe.skipIf(!browserAvailable())("screens drawn from their records", () => {
  let app: AppServer;
  let browser: Browser;
  let doc: RunAppOptions;

  beforeAll(async () => {
    [app, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    doc = app.document;
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it("places, stacks and colours the Login screen's widgets as their records say", async () => {
    const page = await (await phone(browser)).newPage();
    await openApp(page, app.url);
    const login = doc.screenList.find((s) => s.id === "SCREEN_27hxQK2x7")!;

    // Every widget of the screen is drawn at its place with its stacking order.
    for (const [index, id] of login.widgetIds.entries()) {
      const record = doc.widgetMap[id]!;
      expect(await drawn(page, id)).toMatchObject({
        left: `${record.position.x}px`, top: `${record.position.y}px`,
        width: `${record.size.width}px`, height: `${record.size.height}px`, zIndex: String(index), opacity: "1",
      });
    }
    // "CIRCLE_FILL" in an eight-digit colour ending in FF: opaque green, rounded ends.
    expect(await drawn(page, "NEW_BUTTON_WIDGET_FhcGDABsr")).toMatchObject({ background: "rgb(131, 236, 140)", radius: "20px" });
    // The icon is drawn in `iconColor` (six digits), the label in `textColor`.
    expect(await cssOf(page, `${widget("NEW_BUTTON_WIDGET_FhcGDABsr")} .plaza-icon`, "background-color")).toBe("rgb(50, 56, 62)");
    expect(await page.locator(`${widget("NEW_BUTTON_WIDGET_FhcGDABsr")} .plaza-label`).textContent()).toBe("安卓登录");
    // Titles: "#111111ff" near-black on "transparent", in the packaged display font.
    expect(await cssOf(page, widget("TEXT_WIDGET_qCyoTPYPA"), "color")).toBe("rgb(17, 17, 17)");
    expect(await drawn(page, "TEXT_WIDGET_qCyoTPYPA")).toMatchObject({ background: "rgba(0, 0, 0, 0)" });
    const font = await cssOf(page, widget("TEXT_WIDGET_qCyoTPYPA"), "font-family");
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => [...document.fonts].filter((f) => f.status === "loaded").map((f) => f.family))).toContain(
      font.split(",")[0]!.replace(/"/g, ""),
    );
    // The input: placeholder, value colour, and the contained round shape.
    const input = `${widget("INPUT_WIDGET_fKhkMvv4e")} input`;
    expect(await page.locator(input).getAttribute("placeholder")).toBe("设置用户名");
    expect(await cssOf(page, input, "color")).toBe("rgb(51, 51, 51)");
    expect(await drawn(page, "INPUT_WIDGET_fKhkMvv4e")).toMatchObject({ background: "rgb(27, 197, 20)", radius: "24px" });
    // The background picture covers the screen.
    const background = page.locator('section[data-screen-id="SCREEN_27hxQK2x7"] > img.plaza-background');
    expect(await background.evaluate((img) => [getComputedStyle(img).objectFit, new URL((img as HTMLImageElement).src).pathname])).toEqual([
      "cover",
      "/downloads/9d159d0057f0cecbfd43cba1259f9194.jpeg",
    ]);
  });

  it("draws the other screens' details and leaves out what draws nothing", async () => {
    const page = await (await phone(browser)).newPage();
    await signIn(page, app.url, "画");
    // A widget reaching past the screen's edge; three-digit and six-digit colours.
    expect(await drawn(page, "TEXT_WIDGET_csIOci-cv")).toMatchObject({ left: "-3px", width: "364px", background: "rgb(202, 202, 202)" });
    expect(await cssOf(page, `${widget("NEW_BUTTON_WIDGET_FOpxZt4Tz")} .plaza-icon`, "background-color")).toBe("rgb(255, 255, 255)");
    await page.locator(widget("NEW_BUTTON_WIDGET_FOpxZt4Tz")).tap();
    await shown(page, "SCREEN_6QyqHOGKr");
    expect(await drawn(page, "NEW_BUTTON_WIDGET_yVA8qXinQ")).toMatchObject({ background: "rgb(184, 223, 255)", radius: "0px" });
    expect(await page.locator(`${widget("NEW_BUTTON_WIDGET_yVA8qXinQ")} .plaza-icon`).count()).toBe(0);
    expect(await cssOf(page, `${widget("IMAGE_WIDGET_RW6XI9H-D")} img`, "object-fit")).toBe("contain");
    expect(await cssOf(page, widget("TEXT_WIDGET_asAlD9sSc"), "color")).toBe("rgb(27, 197, 20)");

    // Project-wide, invisible and list template widgets have no element of their own on a screen.
    const notDrawn = Object.values(doc.widgetMap).filter((w) => w.isGlobalWidget || w.type === "CAMERA_WIDGET").map((w) => w.id);
    expect(notDrawn).toHaveLength(5);
    for (const id of notDrawn) expect(await page.locator(widget(id)).count()).toBe(0);
    const templates = Object.values(doc.widgetMap).filter((w) => w.parentId !== undefined).map((w) => w.id);
    for (const id of templates) expect(await page.locator(`section > ${widget(id)}`).count()).toBe(0);
  });

  it("draws list slots with their template widgets' own looks", async () => {
    const page = await (await phone(browser)).newPage();
    await signIn(page, app.url, "列表");
    await page.locator(widget("NEW_BUTTON_WIDGET_KXHIUiy0P")).tap();
    await shown(page, "SCREEN_mcZLs-ImW");
    const tile = `${widget("NEW_LIST_VIEWER_WIDGET_pwDOvYJnx")} [data-row="1"]`;
    await page.locator(tile).waitFor();
    expect(await cssOf(page, `${tile} ${widget("IMAGE_WIDGET_hUoqhRmfWZ")}`, "border-top-left-radius")).toBe("50%");
    expect(await cssOf(page, `${tile} ${widget("IMAGE_WIDGET_hUoqhRmfWZ")} img`, "object-fit")).toBe("cover");
    expect(await cssOf(page, `${tile} ${widget("TEXT_WIDGET_nPRHimKeo")}`, "color")).toBe("rgb(153, 153, 153)");
    expect(await cssOf(page, `${tile} ${widget("TEXT_WIDGET_emgXRF_Hct")}`, "-webkit-line-clamp")).toBe("1");
    expect(await page.locator(`${tile} ${widget("TEXT_WIDGET_nPRHimKeo")}`).textContent()).toBe(" ");
    expect(await drawn(page, "NEW_LIST_VIEWER_WIDGET_pwDOvYJnx")).toMatchObject({ top: "-4px", background: "rgb(247, 247, 247)" });
  });

  it.each([
    ["360 × 640, the design itself", 360, 640],
    ["412 × 915, a tall phone", 412, 915],
  ])("lays every screen out at %s: the bottom bars at the bottom, the feed down to them", async (_, width, height) => {
    const page = await (await phone(browser, { viewport: { width, height } })).newPage();
    await openApp(page, app.url);
    // The layout is 360 wide at any phone width: what the screen has beyond 640 is extra height.
    const taller = (await page.locator('section[data-screen-id="SCREEN_27hxQK2x7"]').evaluate((screen) => screen.getBoundingClientRect().height)) - 640;
    expect(taller).toBeGreaterThanOrEqual(width === 360 ? 0 : 150);
    const boxes = (screenId: string) => page.evaluate((id) => Object.fromEntries([...document.querySelectorAll(`section[data-screen-id="${id}"] > [data-widget-id]`)].map((element) => {
      const box = element.getBoundingClientRect();
      return [(element as HTMLElement).dataset.widgetId!, [box.left, box.top, box.width, box.height]];
    })), screenId);
    /** Where a record puts a widget: along the bottom edge it moves down by the extra height, the feed list grows by it. */
    const placed = (id: string) => {
      const { position: p, size } = doc.widgetMap[id]!;
      const alongBottom = p.y + size.height >= 640;
      return [p.x, p.y + (alongBottom ? taller : 0), size.width, size.height + (id === "NEW_LIST_VIEWER_WIDGET_prh1uLjaS" ? taller : 0)];
    };
    const expectPlaced = async (screenId: string) => {
      const drawnBoxes = await boxes(screenId);
      const screen = doc.screenList.find((s) => s.id === screenId)!;
      const ids = screen.widgetIds.filter((id) => doc.widgetMap[id]!.parentId === undefined && doc.widgetMap[id]!.size.width > 0);
      expect(Object.keys(drawnBoxes).sort()).toEqual([...ids].sort());
      // Within a pixel: the extra height need not be a whole number of layout pixels.
      for (const id of ids) expect(drawnBoxes[id]!.map((value, i) => Math.abs(value - placed(id)[i]!)).every((gap) => gap <= 1), `${id}: ${drawnBoxes[id]} against ${placed(id)}`).toBe(true);
    };
    await expectPlaced("SCREEN_27hxQK2x7");
    await page.locator(`${widget("INPUT_WIDGET_fKhkMvv4e")} input`).fill("高");
    await page.locator(widget("NEW_BUTTON_WIDGET_FhcGDABsr")).tap();
    await shown(page, "SCREEN_LgcYx4ezE");
    await expectPlaced("SCREEN_LgcYx4ezE");
    await page.locator(widget("NEW_BUTTON_WIDGET_KXHIUiy0P")).tap();
    await shown(page, "SCREEN_mcZLs-ImW");
    await expectPlaced("SCREEN_mcZLs-ImW");
    await page.locator(widget("NEW_BUTTON_WIDGET_QvYYS_Zsgi")).tap();
    await shown(page, "SCREEN_LgcYx4ezE");
    await page.locator(widget("NEW_BUTTON_WIDGET_FOpxZt4Tz")).tap();
    await shown(page, "SCREEN_6QyqHOGKr");
    await expectPlaced("SCREEN_6QyqHOGKr");
  });

  it("sets a right-to-left post at the right of its card, and a left-to-right one at the left", async () => {
    // The feed never shows the first post stored.
    for (const text of ["第一条", "left to right", "שלום עולם", "مرحبا بالعالم"]) await app.api("POST", "/api/docs/28236/items", { value: `方向,/a.jpg,今天,${text},无` });
    const page = await (await phone(browser)).newPage();
    await signIn(page, app.url, "方向");
    const post = (text: string) => page.locator(`${widget("NEW_LIST_VIEWER_WIDGET_prh1uLjaS")} [data-row] ${widget("TEXT_WIDGET_HmwMKcnXH")}`, { hasText: text }).first();
    /** Where the text stands in its slot: the gap from the slot's left and right edges to the text's own. */
    const gaps = (text: string) => post(text).evaluate((slot) => {
      const range = document.createRange();
      range.selectNodeContents(slot);
      const [outer, inner] = [slot.getBoundingClientRect(), range.getBoundingClientRect()];
      return { left: Math.round(inner.left - outer.left), right: Math.round(outer.right - inner.right) };
    });
    await post("مرحبا بالعالم").waitFor();
    for (const text of ["שלום עולם", "مرحبا بالعالم"]) {
      const { left, right } = await gaps(text);
      expect(right, text).toBeLessThan(left);
    }
    const ltr = await gaps("left to right");
    expect(ltr.left).toBeLessThan(ltr.right);
  });

  it("shows a failed cloud operation's message as a passing notice", async () => {
    // The page and its code load, but the document service cannot be reached from the start,
    // so there is no feed seen before to answer from.
    const context = await phone(browser);
    await context.route("**/api/**", (route) => route.abort("internetdisconnected"));
    await context.routeWebSocket(/\/api\/ws/, (socket) => socket.close());
    const page = await context.newPage();
    const seen = watchPage(page);
    await signIn(page, app.url, "断网");
    const notice = page.locator(".plaza-notices .plaza-notice");
    await expect.poll(() => notice.allTextContents(), { timeout: 30_000 }).toContain("无法获取键值对个数");
    expect(await buttonsCovered(page)).toEqual([]);
    // Non-blocking: the app still answers presses while the notice is up.
    await page.locator(widget("NEW_BUTTON_WIDGET_FOpxZt4Tz")).tap();
    await shown(page, "SCREEN_6QyqHOGKr");
    // On Add the notices move clear of its buttons and input too.
    await page.evaluate(() => {
      const region = document.querySelector(".plaza-notices")!;
      for (const text of ["一", "二", "三"]) region.append(Object.assign(document.createElement("div"), { className: "plaza-notice", textContent: text }));
    });
    expect(await buttonsCovered(page)).toEqual([]);
    expect(seen.dialogs).toEqual([]);
    await context.close();
  });
});
