/**
 * What the checkout assistant reads from and does on the fabricator's
 * order page: a snapshot of its option rows, inputs, price and notices,
 * the action markers a reply may end in, and carrying them out (re-apply
 * the board's specifications, click an option by its exact text, never an
 * order, payment, submit or checkout control). Page scripts
 * that fail are ignored: the snapshot is then empty and a click does
 * nothing.
 */
import { z } from "zod";
import type { ForeignView } from "../foreign-view-port.js";

export interface OrderPageRow {
  label: string;
  checked: string[];
  available: string[];
  disabled: string[];
}

export interface OrderPageSnapshot {
  url: string;
  title: string;
  lengthCm?: string;
  widthCm?: string;
  quantity?: string;
  priceSummary?: string;
  rows: OrderPageRow[];
  notices: string[];
}

const MAX_ROWS = 24;
const MAX_NOTICES = 4;

const Texts = (max: number) => z.array(z.string()).transform((list) => list.slice(0, max));
const Snapshot = z.object({
  title: z.string().catch(""),
  lengthCm: z.string().optional().catch(undefined),
  widthCm: z.string().optional().catch(undefined),
  quantity: z.string().optional().catch(undefined),
  priceSummary: z.string().optional().catch(undefined),
  rows: z
    .array(
      z.object({
        label: z.string(),
        checked: Texts(4),
        available: Texts(8),
        disabled: Texts(6),
      }),
    )
    .transform((rows) => rows.slice(0, MAX_ROWS)),
  notices: Texts(MAX_NOTICES),
});

/** Runs in the order page; answers the snapshot's fields (without the address). */
export const READ_ORDER_PAGE_SCRIPT = `(() => {
  const norm = (text) => String(text || "").replace(/\\s+/g, " ").trim();
  const visible = (element) => {
    if (!element || !element.getClientRects().length) return false;
    const style = getComputedStyle(element);
    return style.visibility !== "hidden" && style.display !== "none";
  };
  const value = (element) => (element && typeof element.value === "string" ? element.value : undefined);
  const quantityInput =
    document.querySelector(".pcbNumberLabel input.listInput") ||
    document.querySelector('input[placeholder="\\u6570\\u91cf"]');
  const hasClass = (element, names) => names.some((name) => element.classList.contains(name));
  const isDisabled = (element) =>
    element.disabled === true ||
    hasClass(element, ["disabled", "is-disabled"]) ||
    element.getAttribute("aria-disabled") === "true";
  const candidates = [];
  const seenElements = new Set();
  for (const element of document.querySelectorAll(
    "div.line30, div.clearfix, div[class*='order'], div[class*='form-item'], tr",
  )) {
    if (seenElements.has(element)) continue;
    seenElements.add(element);
    if (element.tagName === "DIV" && (element.classList.contains("line30") || element.classList.contains("clearfix")) && !visible(element)) continue;
    candidates.push(element);
  }
  const rows = [];
  const taken = new Set();
  for (const row of candidates) {
    const labelElement = row.querySelector("label, .label, [class*='label']");
    if (!labelElement) continue;
    const label = norm(labelElement.textContent).replace(/[:\\uff1a*]/g, "").trim();
    if (!label || label.length > 16 || taken.has(label)) continue;
    const buttons = [...row.querySelectorAll("button, .achieveP, [role='button'], [class*='btn']")].filter(visible);
    if (buttons.length === 0 || buttons.length > 20) continue;
    const checked = [], available = [], disabled = [];
    for (const button of buttons) {
      const text = norm(button.textContent);
      if (!text || text.length > 40) continue;
      if (hasClass(button, ["checked", "active", "is-active", "checkedAchieveP"])) checked.push(text);
      else if (isDisabled(button)) disabled.push(text);
      else available.push(text);
    }
    if (checked.length + available.length + disabled.length === 0) continue;
    taken.add(label);
    rows.push({ label, checked, available, disabled });
  }
  const lead = document.querySelector("#achieveWrap .checkedAchieveP");
  if (lead && norm(lead.textContent)) rows.push({ label: "Lead time", checked: [norm(lead.textContent).slice(0, 60)], available: [], disabled: [] });
  const price = document.getElementById("myTargetElement");
  const notices = [...document.querySelectorAll(".el-message, .el-message-box, .ant-message, .ant-modal-content, [class*='dialog'], [class*='modal']")]
    .filter(visible)
    .map((element) => norm(element.textContent).slice(0, 240))
    .filter(Boolean);
  return {
    title: document.title,
    lengthCm: value(document.getElementById("pcbLengthInput")),
    widthCm: value(document.getElementById("pcbWidthInput")),
    quantity: value(quantityInput),
    priceSummary: price ? norm(price.textContent) : undefined,
    rows,
    notices,
  };
})()`;

/** Never fails: a gone page reads as nothing, a failing script as the page without rows. */
export async function readCheckoutOptionRows(view: ForeignView | undefined): Promise<OrderPageSnapshot> {
  if (!view || view.isClosed()) return { url: "", title: "", rows: [], notices: [] };
  const url = view.url();
  try {
    const parsed = Snapshot.safeParse(await view.evaluate<unknown>(READ_ORDER_PAGE_SCRIPT));
    if (!parsed.success) return { url, title: "", rows: [], notices: [] };
    const { lengthCm, widthCm, quantity, priceSummary, ...rest } = parsed.data;
    return {
      url,
      ...rest,
      ...(lengthCm !== undefined && { lengthCm }),
      ...(widthCm !== undefined && { widthCm }),
      ...(quantity !== undefined && { quantity }),
      ...(priceSummary !== undefined && { priceSummary }),
    };
  } catch {
    return { url, title: "", rows: [], notices: [] };
  }
}

const CLICK_MARKER = /\[\[\s*CLICK_OPTION\s*:\s*([^\]]*?)\s*\]\]/g;
const REAPPLY_MARKER = /\[\[\s*REAPPLY_SPECS\s*\]\]/g;

/** The text without any action marker. */
export function stripAssistantMarkers(text: string): string {
  return text.replace(CLICK_MARKER, "").replace(REAPPLY_MARKER, "");
}

/** The option texts a reply asks to click, in order. */
export function clickMarkerTexts(text: string): string[] {
  return [...text.matchAll(CLICK_MARKER)].map((match) => (match[1] ?? "").trim()).filter(Boolean);
}

export function hasReapplyMarker(text: string): boolean {
  return new RegExp(REAPPLY_MARKER.source).test(text);
}

/**
 * Words of controls that order, pay, submit or check out, in English (as
 * whole words, any case) and Chinese (anywhere). The assistant selects
 * fabrication options only: nothing it clicks may place, pay for or submit
 * an order, whatever a model reply or the page asks.
 */
const ACTION_WORDS_EN = [
  "order",
  "orders",
  "place",
  "pay",
  "payment",
  "paypal",
  "checkout",
  "check out",
  "submit",
  "purchase",
  "buy",
  "confirm",
  "cart",
  "save to cart",
  "add to cart",
];
const ACTION_WORDS_ZH = ["下单", "订单", "支付", "付款", "提交", "结算", "购买", "购物车", "确认"];
/** Parts of the class names and ids the cart gives its order, payment and checkout buttons. */
const ACTION_CLASS_PARTS = ["order", "pay", "checkout", "submit", "purchase", "buy", "cart", "settle"];

const actionWordsPattern = (): string =>
  `\\b(?:${ACTION_WORDS_EN.map((word) => word.replace(/ /g, "\\s*")).join("|")})\\b|${ACTION_WORDS_ZH.join("|")}`;

/** Whether a text names an order, payment, submit or checkout action. */
export function namesOrderAction(text: string): boolean {
  return new RegExp(actionWordsPattern(), "i").test(text);
}

/**
 * Clicks the enabled, visible option whose text equals the marker's (white
 * space ignored), unless it is an order, payment, submit or checkout
 * control by its text, label, class, id or role; answers its text or null.
 */
export function clickOptionScript(text: string): string {
  return `(() => {
  const wanted = ${JSON.stringify(text.replace(/\s+/g, ""))};
  const actionWords = new RegExp(${JSON.stringify(actionWordsPattern())}, "i");
  const actionClass = new RegExp(${JSON.stringify(ACTION_CLASS_PARTS.join("|"))}, "i");
  const bare = (value) => String(value || "").replace(/\\s+/g, "");
  const visible = (element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
  const enabled = (element) =>
    element.disabled !== true &&
    !element.classList.contains("disabled") &&
    !element.classList.contains("is-disabled") &&
    element.getAttribute("aria-disabled") !== "true";
  const isAction = (element) =>
    [element.textContent, element.value, element.getAttribute("aria-label"), element.getAttribute("title")].some(
      (value) => typeof value === "string" && actionWords.test(value),
    ) ||
    actionClass.test(String(element.getAttribute("class") || "") + " " + element.id) ||
    (element.form != null && element.type === "submit") ||
    element.closest("a[href]") !== null;
  const options = [...document.querySelectorAll("button, .achieveP")].filter((element) => visible(element) && enabled(element));
  const chosen = options.find((element) => bare(element.textContent) === wanted);
  if (!chosen || isAction(chosen)) return null;
  chosen.click();
  return String(chosen.textContent || "").replace(/\\s+/g, " ").trim();
})()`;
}

export const REAPPLIED_ACTION = "Re-applied board specs on the order page";

/** Carries out the reply's markers on the page; answers the texts of what was done. */
export async function applyAssistantActions(
  reply: string,
  view: ForeignView | undefined,
  reapply?: () => Promise<void>,
): Promise<string[]> {
  if (!view || view.isClosed()) return [];
  const actions: string[] = [];
  if (hasReapplyMarker(reply) && reapply) {
    try {
      await reapply();
      actions.push(REAPPLIED_ACTION);
    } catch {
      // A failed re-apply reports nothing; the user sees the page as it is.
    }
  }
  for (const text of clickMarkerTexts(reply)) {
    if (namesOrderAction(text)) continue;
    try {
      const clicked = await view.evaluate<unknown>(clickOptionScript(text), { userGesture: true });
      if (typeof clicked === "string" && clicked) actions.push(`Selected “${clicked}” on the order page`);
    } catch {
      // A failing script selects nothing.
    }
  }
  return actions;
}
