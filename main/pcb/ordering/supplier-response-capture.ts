/**
 * The fabricator's own price, freight and stock replies, captured from an
 * off-screen page's network traffic: JSON bodies of successful replies
 * whose address holds one of seven fragments, the latest reply per slot.
 */
import { z } from "zod";
import type { ForeignView, Unsubscribe } from "./foreign-view-port.js";

/**
 * Two network events are joined by request id: the response headers decide whether a reply matters
 * and which slot it belongs to, and the end of loading triggers the fetch of its body. Parsed
 * bodies land in a record the caller holds from the start and sees fill up over time. Malformed
 * events, base64 bodies and text that is not JSON are dropped without an error, so an absent slot
 * only says that nothing usable has arrived yet.
 */
export const CAPTURED_FRAGMENTS = {
  calcCost: "/calculationGoodsCostsNew",
  calcCart: "/newShoppingCart/calculation",
  freight: "/calculateGoodsFreight",
  stock: "/valid/component/stock",
  analyzeResult: "/getAnalyzeResult",
  smtDetail: "/listSmtGoodsDetail",
  noMatchList: "/getNoMatchBomList",
} as const;

export type CapturedSlot = keyof typeof CAPTURED_FRAGMENTS;
export type CapturedReplies = Partial<Record<CapturedSlot, unknown>>;

const responseReceived = z.looseObject({
  requestId: z.string(),
  response: z.looseObject({ url: z.string(), status: z.number() }),
});
const loadingFinished = z.looseObject({ requestId: z.string() });
const responseBody = z.looseObject({ body: z.string(), base64Encoded: z.boolean() });

function slotOf(url: string): CapturedSlot | undefined {
  // The first fragment in declaration order wins; an address holding none gives undefined and its
  // request is not remembered.
  return (Object.keys(CAPTURED_FRAGMENTS) as CapturedSlot[]).find((slot) =>
    url.includes(CAPTURED_FRAGMENTS[slot]),
  );
}

/** Starts capturing into the returned record; the returned function stops it. */
export async function captureSupplierResponses(
  view: ForeignView,
): Promise<{ payloads: CapturedReplies; stop: Unsubscribe }> {
  const payloads: CapturedReplies = {};
  const remembered = new Map<string, CapturedSlot>();
  const stops = [
    view.on("Network.responseReceived", (params) => {
      const event = responseReceived.safeParse(params);
      if (!event.success || event.data.response.status !== 200) return;
      const slot = slotOf(event.data.response.url);
      if (slot) remembered.set(event.data.requestId, slot);
    }),
    view.on("Network.loadingFinished", (params) => {
      const event = loadingFinished.safeParse(params);
      if (!event.success) return;
      const slot = remembered.get(event.data.requestId);
      if (!slot) return;
      // Forgotten before the body is requested, so a repeated finish event for this id does
      // nothing.
      remembered.delete(event.data.requestId);
      view
        .send("Network.getResponseBody", { requestId: event.data.requestId })
        .then((reply) => {
          const body = responseBody.safeParse(reply);
          if (!body.success || body.data.base64Encoded) return;
          // A parse error falls into the catch below and leaves the slot's earlier reply in place.
          payloads[slot] = JSON.parse(body.data.body);
        })
        .catch(() => undefined);
    }),
  ];
  // Both listeners are attached before events are switched on, so none can slip past in between.
  await view.send("Network.enable");
  return {
    payloads,
    stop: () => {
      for (const stop of stops) stop();
    },
  };
}
