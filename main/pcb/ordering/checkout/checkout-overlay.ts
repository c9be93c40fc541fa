/**
 * The layer over the order page while the application works on it: it
 * takes every pointer event, so the user does not click into options being
 * set. A second call only changes its detail line. Failures are ignored:
 * the page works without it.
 */
import type { ForeignView } from "../foreign-view-port.js";

export const CHECKOUT_OVERLAY_ID = "__drovi-fab-checkout-mask";
const DEFAULT_DETAIL = "Applying board specs and order options…";

function showScript(detail: string): string {
  return `(() => {
  const id = ${JSON.stringify(CHECKOUT_OVERLAY_ID)};
  let mask = document.getElementById(id);
  if (!mask) {
    mask = document.createElement("div");
    mask.id = id;
    mask.setAttribute("role", "status");
    mask.setAttribute("aria-live", "polite");
    mask.style.cssText = "position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(248,250,252,0.72);backdrop-filter:blur(3px);pointer-events:all;cursor:progress;font-family:system-ui,sans-serif";
    const card = document.createElement("div");
    card.style.cssText = "display:flex;gap:14px;align-items:center;padding:18px 22px;border-radius:12px;background:#fff;box-shadow:0 8px 30px rgba(15,23,42,0.18);color:#0f172a";
    const spinner = document.createElement("div");
    spinner.style.cssText = "width:22px;height:22px;border-radius:50%;border:3px solid #cbd5e1;border-top-color:#2563eb;animation:drovi-spin 0.9s linear infinite";
    const style = document.createElement("style");
    style.textContent = "@keyframes drovi-spin{to{transform:rotate(360deg)}}";
    const texts = document.createElement("div");
    const title = document.createElement("div");
    title.style.cssText = "font-weight:600";
    title.textContent = "Configuring your order…";
    const line = document.createElement("div");
    line.dataset.detail = "1";
    line.style.cssText = "font-size:13px;color:#475569";
    texts.append(title, line);
    card.append(style, spinner, texts);
    mask.append(card);
    document.documentElement.append(mask);
  }
  mask.querySelector("[data-detail]").textContent = ${JSON.stringify(detail)};
  return true;
})()`;
}

export async function showCheckoutOverlay(view: ForeignView, detail?: string): Promise<void> {
  try {
    await view.evaluate(showScript(detail ?? DEFAULT_DETAIL));
  } catch {
    // The page is usable without the layer.
  }
}

export async function hideCheckoutOverlay(view: ForeignView): Promise<void> {
  try {
    await view.evaluate(`document.getElementById(${JSON.stringify(CHECKOUT_OVERLAY_ID)})?.remove()`);
  } catch {
    // A page that went took the layer with it.
  }
}
