// The first frame: before any script has run, the page has its final frame (a fixed
// 360-pixel-wide phone layout with no zoom and no page scrolling, so nothing moves when the
// style sheets arrive) and the root container shows the first screen's colours and a quiet
// turning mark. The rules stand inline in the page's head, and the page's
// style sheets are linked after the root, so the first frame is drawn as soon as the page
// itself has arrived: it waits for no other request. The player's first drawing fills the
// root, and the rules stop matching. The first screen's background
// picture then shows the same colour until its bytes arrive, so a slow link never flashes
// from that colour to white and back to the picture. The same mark turns over the drawn
// screen while a press waits for the rest of the player's code.
import type { FirstScreen } from "./first-screen.ts";

/** Whether white or near-black reads better over `colour` ("#rrggbb"). */
function markColour(colour: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16) / 255);
  const luminance = 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  return luminance > 0.6 ? "rgb(17 17 17 / 0.55)" : "rgb(255 255 255 / 0.85)";
}

/** `text` as a quoted CSS string, safe inside the page's style element too. */
function cssString(text: string): string {
  return `"${text.replace(/["\\\n<]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;
}

export function loadingPaintCss(screen: FirstScreen): string {
  const mark = /^#[0-9a-f]{6}$/i.test(screen.pictureColour) ? markColour(screen.pictureColour) : "rgb(17 17 17 / 0.55)";
  return [
    "html, body { margin: 0; padding: 0; height: 100%; background: #fff; }",
    'body { font-family: system-ui, "Noto Sans CJK SC", "Noto Sans SC", sans-serif; color: #111; -webkit-text-size-adjust: 100%; overscroll-behavior: none; }',
    "#root { position: relative; width: 360px; min-height: 640px; margin: 0 auto; overflow: clip; }",
    `#root:empty { height: 640px; background-color: ${screen.background}; background-image: linear-gradient(${screen.pictureColour}, ${screen.pictureColour}); }`,
    `#root:empty::after, #root.plaza-waiting::after { content: ""; position: absolute; left: 50%; top: 50%; width: 28px; height: 28px; margin: -17px 0 0 -17px; border: 3px solid ${mark}; border-top-color: transparent; border-radius: 50%; animation: plaza-loading 0.9s linear infinite; }`,
    "#root.plaza-waiting::after { top: 320px; z-index: 10000; pointer-events: none; }",
    "@keyframes plaza-loading { to { transform: rotate(1turn); } }",
    "@media (prefers-reduced-motion: reduce) { #root:empty::after, #root.plaza-waiting::after { animation-duration: 3s; } }",
    `section[data-screen-id=${cssString(screen.id)}] > .plaza-background { background-color: ${screen.pictureColour}; }`,
  ].join(" ");
}
