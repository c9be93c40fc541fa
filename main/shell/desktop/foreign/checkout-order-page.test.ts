/*
 * Loads a made-up order page from a loopback server into a headless view and checks what is read
 * from it and which buttons an assistant's CLICK_OPTION markers can press. All tests share one
 * view and one loaded page, and a successful click changes that page. The reading test therefore
 * has to come first, while the initial options are still checked. The page logs each press in
 * window.pressed, which lets the last tests prove that nothing was clicked.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  applyAssistantActions,
  clickOptionScript,
  readCheckoutOptionRows,
} from "../../../pcb/ordering/checkout/checkout-order-page.js";
import { type ForeignView, JLC_PARTITION } from "../../../pcb/ordering/foreign-view-port.js";
import {
  type LoopbackServer,
  startLoopbackServer,
} from "../../../pcb/ordering/test-support/loopback-server.js";
import type { ForeignViews } from "./foreign-views.js";
import { headlessForeignViews } from "./test-support/headless-foreign-views.js";

/**
 * Each row exercises one reading rule. The 27-character label and the row of 21 buttons are
 * missing from the expected rows, while the 41-character button text disappears without taking its
 * row along. ENIG is disabled by class alone, so a click on it would still fire the listener and
 * be logged. The script moves the checked class among the buttons of one parent, as a choice
 * within a row.
 */
const ORDER_PAGE = `<!doctype html><html><head><title>Order</title></head><body>
<input id="pcbLengthInput" value="5.01"><input id="pcbWidthInput" value="">
<div class="pcbNumberLabel"><input class="listInput" value="5"></div>
<div class="line30"><label>Surface Finish:</label>
  <button class="checked">HASL(with lead)</button><button>LeadFree  HASL</button><button class="disabled">ENIG</button></div>
<div class="line30"><label>* Delivery Format</label><button>Single PCB</button><button>Panel by Customer</button></div>
<div class="line30"><label>A label longer than sixteen</label><button>Yes</button></div>
<div class="line30"><label>Many</label>${Array.from({ length: 21 }, (_, i) => `<button>b${i}</button>`).join("")}</div>
<div class="line30"><label>Long text</label><button>${"x".repeat(41)}</button><button>ok</button></div>
<div id="achieveWrap"><span class="checkedAchieveP">24 hours</span></div>
<div id="myTargetElement"> 12.30 </div>
<div class="el-message">Files processed</div>
<div class="summary-bar"><button class="place-order-btn">Place Order</button><button>Pay Now</button>
  <button>Pay</button><button class="saveCartBtn">Save</button><button aria-label="Checkout">Go</button>
  <button>提交订单</button><form onsubmit="return false"><button>Continue</button></form>
  <a href="/pay"><button>Done</button></a></div>
<script>window.pressed = [];
for (const b of document.querySelectorAll("button")) b.addEventListener("click", () => {
  window.pressed.push(b.textContent);
  for (const o of b.parentElement.querySelectorAll("button")) o.classList.remove("checked");
  b.classList.add("checked");
});</script>
</body></html>`;

let server: LoopbackServer;
let views: ForeignViews;
let view: ForeignView;
const userData = mkdtempSync(path.join(tmpdir(), "checkout-page-"));

beforeAll(async () => {
  // Every path gets the same page, so /smt-order/ matters only for the address the snapshot
  // reports. The charset is needed for the Chinese button label to arrive intact.
  server = await startLoopbackServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(ORDER_PAGE);
  });
  views = await headlessForeignViews(userData);
  view = await views.openForeignView({ partition: JLC_PARTITION, offscreen: true, width: 1280, height: 860 });
  // Listening starts before navigate, so a load that finishes quickly cannot be missed.
  const loaded = new Promise<void>((resolve) => view.onDidFinishLoad(resolve));
  await view.navigate(`${server.origin}/smt-order/`);
  await loaded;
}, 60_000);
afterAll(async () => {
  // Optional calls let the clean-up run when beforeAll failed halfway and some of these were never
  // assigned. The data folder goes last, after the views that were given it are disposed.
  await view?.close();
  await views?.dispose();
  await server?.close();
  rmSync(userData, { recursive: true, force: true });
});

describe("the order page in Chromium", () => {
  it("reads the rows, inputs, price and notices, leaving out rows and texts past their limits", async () => {
    const snapshot = await readCheckoutOptionRows(view);
    expect(snapshot).toMatchObject({
      url: `${server.origin}/smt-order/`,
      title: "Order",
      lengthCm: "5.01",
      widthCm: "",
      quantity: "5",
      priceSummary: "12.30",
      notices: ["Files processed"],
    });
    // Labels lose the leading asterisk and the trailing colon, and the double space in "LeadFree
    // HASL" becomes one. The last row is not a line30 row at all: it comes from the checked span
    // in achieveWrap. The summary bar's buttons yield no row.
    expect(snapshot.rows).toEqual([
      {
        label: "Surface Finish",
        checked: ["HASL(with lead)"],
        available: ["LeadFree HASL"],
        disabled: ["ENIG"],
      },
      { label: "Delivery Format", checked: [], available: ["Single PCB", "Panel by Customer"], disabled: [] },
      { label: "Long text", checked: [], available: ["ok"], disabled: [] },
      { label: "Lead time", checked: ["24 hours"], available: [], disabled: [] },
    ]);
  });

  it("clicks an option by its exact text with white space ignored, and skips a disabled one", async () => {
    // Marker and button differ only in spacing: without white space both read "LeadFreeHASL". The
    // returned message quotes the button's text, not the marker's.
    expect(await applyAssistantActions("Sure.\n[[CLICK_OPTION: Lead Free HASL]]", view)).toEqual([
      "Selected “LeadFree HASL” on the order page",
    ]);
    expect(await applyAssistantActions("[[CLICK_OPTION: ENIG]]", view)).toEqual([]);
    // A marker that is only part of a button's text selects nothing.
    expect(await applyAssistantActions("[[CLICK_OPTION: Panel]]", view)).toEqual([]);
    expect(await applyAssistantActions("[[CLICK_OPTION: Panel by Customer]]", view)).toEqual([
      "Selected “Panel by Customer” on the order page",
    ]);
    // Read back from the page to show that the click really landed: the fixture's listener took
    // the mark off HASL(with lead) and gave it to the new choice.
    const rows = (await readCheckoutOptionRows(view)).rows;
    expect(rows[0]?.checked).toEqual(["LeadFree HASL"]);
  });

  // Several of these labels look harmless, and only their surroundings give them away: Go has
  // Checkout as its aria-label, Save has a cart class, Continue sits in a form and Done in a link
  // to /pay. The marker "e" equals no button's text but occurs inside several.
  it.each(["Place Order", "Pay", "Pay Now", "e", "Save", "Go", "提交订单", "Continue", "Done"])(
    "presses no order, payment, submit or checkout control for the marker %s",
    async (text) => {
      // The page is shared, so presses logged by earlier tests must be emptied out before the log
      // can prove anything.
      await view.evaluate("window.pressed.length = 0");
      expect(await applyAssistantActions(`Done.\n[[CLICK_OPTION: ${text}]]`, view)).toEqual([]);
      // The page script refuses it as well, past the marker's own check.
      expect(await view.evaluate(clickOptionScript(text), { userGesture: true })).toBeNull();
      // One look covers both attempts above, by marker and by direct script, since either press
      // would have added its button's text.
      expect(await view.evaluate("window.pressed")).toEqual([]);
    },
  );
});
