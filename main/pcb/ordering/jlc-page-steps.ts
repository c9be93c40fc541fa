/**
 * What a user would do on JLCPCB's pages, done in an off-screen page:
 * choose the board's options, hand over the files, step the SMT
 * configurator on to its placement preview and read the money texts.
 * A click on a text that no element shows does nothing.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { isoTime } from "../../../common/clock.js";
import type { ForeignView } from "./foreign-view-port.js";
import type { PageQuote, PlacementPreview } from "./jlc-quote-builder.js";
import type { JlcQuoteSession } from "./jlc-quote-session.js";
import { sleep, throwIfCancelled, waitUntil } from "./page-waits.js";
import { type AssemblySideValue, type SurfaceFinish, surfaceFinishRow } from "./quote-records.js";
import type { CapturedReplies } from "./supplier-response-capture.js";

const MIN_CANVAS_PX = 160;
const MIN_PREVIEW_BYTES = 2048;

/** Clicks the first leaf element of the tags whose trimmed text is exactly the text. */
function clickTextScript(text: string, tags: readonly string[]): string {
  return `(() => {
  const wanted = ${JSON.stringify(text)};
  for (const element of document.querySelectorAll(${JSON.stringify(tags.join(","))})) {
    if (element.children.length === 0 && (element.textContent || "").trim() === wanted) { element.click(); return true; }
  }
  return false;
})()`;
}

/** Clicks the first button whose text holds one of the words (any case), skipping disabled ones when asked. */
function clickButtonScript(words: readonly string[], enabledOnly: boolean): string {
  return `(() => {
  const words = ${JSON.stringify(words.map((word) => word.toLowerCase()))};
  for (const button of document.querySelectorAll("button")) {
    const text = (button.textContent || "").toLowerCase();
    if (!words.some((word) => text.includes(word))) continue;
    if (${enabledOnly} && button.disabled) continue;
    button.click();
    return true;
  }
  return false;
})()`;
}

const clickText = (view: ForeignView, text: string, tags: readonly string[]) =>
  view.evaluate<boolean>(clickTextScript(text, tags), { userGesture: true });

const CONFIGURATOR_TAGS = ["button", "label", "span", "li", "div"];
const QUOTE_PAGE_TAGS = ["button", "label", "span", "li"];

export interface BoardOptions {
  assemblySide: AssemblySideValue;
  quantity: number;
  thicknessMm?: number | undefined;
  surfaceFinish: SurfaceFinish;
  solderMaskColor: string;
  bomPath: string;
  cplPath: string;
}

/** The SMT configurator: side, finish, mask colour and thickness, then the BOM and placement files. */
export async function applyBoardOptionsOnPage(
  session: JlcQuoteSession,
  view: ForeignView,
  options: BoardOptions,
  signal?: AbortSignal,
): Promise<void> {
  throwIfCancelled(signal);
  const side =
    options.assemblySide === "bottom"
      ? "Bottom Side"
      : options.assemblySide === "both"
        ? "Both Sides"
        : "Top Side";
  const texts = [side, surfaceFinishRow(options.surfaceFinish).jlcPageText, options.solderMaskColor];
  if (options.thicknessMm !== undefined) texts.push(String(options.thicknessMm));
  for (const text of texts) await clickText(view, text, CONFIGURATOR_TAGS);
  await sleep(session.time, 600, signal);
  await view.evaluate(clickButtonScript(["Next", "Confirm", "Upload BOM"], false), { userGesture: true });
  await sleep(session.time, 1_000, signal);
  const put = async () => {
    const bom = await session.setFileInputFiles(view, 0, [options.bomPath]);
    const cpl = await session.setFileInputFiles(view, 1, [options.cplPath]);
    return bom || cpl;
  };
  if (!(await put())) {
    await sleep(session.time, 1_000, signal);
    await put();
  }
  await sleep(session.time, 1_500, signal);
  await view.evaluate(clickButtonScript(["Process BOM", "Next"], true), { userGesture: true });
}

export interface GerberUploadOptions {
  gerberZipPath: string;
  layers?: number | undefined;
  thicknessMm?: number | undefined;
  surfaceFinish: SurfaceFinish;
  solderMaskColor: string;
  quantity: number;
}

/** The bare-board quote page: the Gerber zip, then layers, thickness, finish, colour and quantity. */
export async function uploadGerbersOnPage(
  session: JlcQuoteSession,
  view: ForeignView,
  options: GerberUploadOptions,
  signal?: AbortSignal,
): Promise<void> {
  throwIfCancelled(signal);
  await session.setFileInputFiles(view, 0, [options.gerberZipPath]);
  await sleep(session.time, 2_500, signal);
  const texts = [
    ...(options.layers !== undefined ? [String(options.layers)] : []),
    ...(options.thicknessMm !== undefined ? [String(options.thicknessMm)] : []),
    surfaceFinishRow(options.surfaceFinish).jlcPageText,
    options.solderMaskColor,
    String(options.quantity),
  ];
  for (const text of texts) await clickText(view, text, QUOTE_PAGE_TAGS);
}

const CANVAS_SCRIPT = `(() => {
  for (const canvas of document.querySelectorAll("canvas")) {
    const box = canvas.getBoundingClientRect();
    if (box.width >= ${MIN_CANVAS_PX} && box.height >= ${MIN_CANVAS_PX})
      return { x: Math.max(0, Math.round(box.x)), y: Math.max(0, Math.round(box.y)), width: Math.round(box.width), height: Math.round(box.height) };
  }
  return null;
})()`;

const ADVANCE_SCRIPT = `(() => {
  const wanted = ["next", "component placements"];
  for (const element of document.querySelectorAll('button, [role="tab"], span, div')) {
    if (element.children.length > 0) continue;
    if (wanted.includes((element.textContent || "").trim().toLowerCase())) { element.click(); return true; }
  }
  return false;
})()`;

/** PNG width and height from its header. */
function pngSize(png: Uint8Array): { width: number; height: number } | undefined {
  if (png.length < 24) return undefined;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Steps on to the Component Placements preview and photographs its canvas; nothing when none is drawn. */
export async function advanceSmtConfigurator(
  session: JlcQuoteSession,
  view: ForeignView,
  previewPath: string,
  signal?: AbortSignal,
): Promise<PlacementPreview | undefined> {
  throwIfCancelled(signal);
  await view.evaluate(ADVANCE_SCRIPT, { userGesture: true });
  let region: { x: number; y: number; width: number; height: number } | null = null;
  for (let waited = 0; waited <= 14_000 && !region; waited += 500) {
    region = await view.evaluate(CANVAS_SCRIPT);
    if (!region) await sleep(session.time, 500, signal);
  }
  if (!region) return undefined;
  await sleep(session.time, 1_800, signal);
  const png = await view.capture(region);
  if (png.length < MIN_PREVIEW_BYTES) return undefined;
  await mkdir(path.dirname(previewPath), { recursive: true });
  await writeFile(previewPath, png);
  const size = pngSize(png);
  return {
    imagePath: previewPath,
    ...(size && size.width > 0 && { widthPx: size.width }),
    ...(size && size.height > 0 && { heightPx: size.height }),
    capturedAt: isoTime(session.time),
  };
}

const MONEY = "([¥$][\\d,]+(?:\\.\\d+)?)";
const TOTAL_PATTERN = new RegExp(`(?:estimated total|total)[^¥$]*${MONEY}`, "i");
const SHIPPING_PATTERN = new RegExp(`(?:shipping|freight)[^¥$]*${MONEY}`, "i");

/** The money texts the page shows, read once a price reply has come in or the wait is over. */
export async function readQuoteFromPage(
  session: JlcQuoteSession,
  view: ForeignView,
  payloads: CapturedReplies,
  options: { waitMs: number; signal?: AbortSignal },
): Promise<PageQuote> {
  await waitUntil(
    session.time,
    () => payloads.calcCost !== undefined || payloads.calcCart !== undefined,
    options.waitMs,
    options.signal,
  );
  throwIfCancelled(options.signal);
  return moneyTextsOf(await view.evaluate<string>("document.body ? document.body.innerText : ''"));
}

/** The first total and shipping money texts of a page's visible text. */
export function moneyTextsOf(text: string): PageQuote {
  const total = TOTAL_PATTERN.exec(text)?.[1];
  const shipping = SHIPPING_PATTERN.exec(text)?.[1];
  return { ...(total && { totalText: total }), ...(shipping && { shippingText: shipping }) };
}
