/**
 * The order dialog's benchmark scenes, each marking its times under
 * `window.__fabOrderBench`:
 * - "comparison": two supplier cards with 200 unmatched parts and 30
 *   breakdown rows each (or, with `plain`, the texts they show as a bare
 *   list: the options line and its button, each card's name, chip, total
 *   and lead time, every breakdown row, the stock count and the unmatched
 *   parts the stock box lists, and the card's action), the first frame
 *   after mount;
 * - "progress": the dialog quoting, its progress fed by the page through
 *   the client's progress listener, every frame's time kept;
 * - "stream": the checkout pane given a reply in deltas through the host's
 *   page function (or, with `plain`, `ReplyMarkdown` of the final text once),
 *   the frame that shows the whole reply.
 */
import { useEffect } from "react";
import { FAB_AGENT_EVENT_FUNCTION } from "../../../../common/fab-assistant-protocol.js";
import type { FabQuoteComparison, FabSummary, SupplierQuote } from "../../../../common/fab-records.js";
import { formatCurrencyAmount } from "../../../cad-and-project/fab-order/order-options.js";
import { ReplyMarkdown } from "../../../chat/transcript-view/streaming-draft.js";
import { CheckoutAssistantPane } from "../../checkout-assistant/checkout-assistant-pane.js";
import type { FabClient, FabQuoteProgress } from "../../fab-client/fab-client.js";
import { FabOrderDialog } from "../fab-order-dialog.js";
import {
  bestQuoteSupplier,
  comparisonOptionsLine,
  leadTimeText,
  quoteChip,
  supplierName,
} from "../order-rules.js";
import { FabQuoteResults, UNMATCHED_PARTS_SHOWN } from "../quote-results.js";

interface FabOrderBench {
  mountStart: number;
  firstFrameMs?: number;
  /** The progress scene: sends one event to the dialog's listener. */
  progress?(event: FabQuoteProgress): void;
  /** The progress scene: the events sent evenly over the span; each frame's length, and whether the last shows. */
  /** The request of the quote the dialog started, whose progress the events carry. */
  quoteRequestId?: string;
  feedProgress?(events: number, spanMs: number): Promise<{ frames: number[]; shown: boolean }>;
  /** The stream scene: the reply sent in deltas, each in its own task; the time until all of it is drawn. */
  streamReply?(deltas: number): Promise<number>;
}

declare global {
  interface Window {
    __fabOrderBench?: FabOrderBench;
  }
}

const BOARD: FabSummary["board"] = {
  designId: "bench",
  releaseId: "release-bench",
  approvedAt: "2026-03-01T10:00:00Z",
  boardName: "Bench board",
  dimensionsMm: { width: 100, height: 80 },
  layers: 2,
  thicknessMm: 1.6,
  surfaceFinish: "HASL_LF",
  solderMaskColor: "Green",
  silkscreenColor: "White",
  hasSmtData: true,
  defaultAssemblySide: "top",
  uniqueBomParts: 230,
  placementsCount: 400,
  extendedPartsCount: 0,
  readyForFabrication: true,
  readyForAssembly: true,
};

function benchQuote(supplier: "jlcpcb" | "pcbway", rows: number, unmatched: number): SupplierQuote {
  return {
    supplier,
    supplierLabel: supplier === "jlcpcb" ? "JLCPCB" : "PCBWay",
    priceStatus: "confirmed",
    checkoutSupported: supplier === "jlcpcb",
    currency: "USD",
    total: 100 + rows,
    boardTotal: 40,
    assemblyTotal: 30,
    componentsTotal: 20,
    shippingTotal: 10,
    componentsStatus: "included",
    breakdown: Array.from({ length: rows }, (_, index) => ({
      kind: "other" as const,
      label: `Line ${index + 1}`,
      amount: index + 0.5,
      currency: "USD",
      detail: `detail ${index}`,
    })),
    unmatchedParts: Array.from({ length: unmatched }, (_, index) => ({
      designator: `R${index + 1}`,
      comment: "10k",
      footprint: "0402",
      cCode: `C${25804 + index}`,
      reason: "out_of_stock" as const,
      message: "Out of stock",
    })),
    matchedPartsCount: 30,
    totalPartsCount: 30 + unmatched,
  };
}

export function benchComparison(rows: number, unmatched: number): FabQuoteComparison {
  return {
    quoteId: "bench-quote",
    quotedAt: "2026-03-01T10:00:00Z",
    board: BOARD as NonNullable<FabSummary["board"]>,
    quantity: 5,
    assemblySide: "top",
    surfaceFinish: "HASL_LF",
    solderMaskColor: "Green",
    shippingCountry: "US",
    advisories: [],
    quotes: [benchQuote("jlcpcb", rows, unmatched), benchQuote("pcbway", rows, unmatched)],
  };
}

const nextTask = () =>
  new Promise<void>((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done();
    channel.port2.postMessage(0);
  });
const afterFrame = () => new Promise<void>((done) => requestAnimationFrame(() => void nextTask().then(done)));

function FirstFrame() {
  useEffect(() => {
    // Timed as the stream scene times its end: the task after the frame.
    void afterFrame().then(() => {
      const bench = window.__fabOrderBench;
      if (bench) bench.firstFrameMs = performance.now() - bench.mountStart;
    });
  }, []);
  return null;
}

const noop = () => undefined;

function ComparisonScene({ plain }: { plain: boolean }) {
  const comparison = benchComparison(30, 200);
  const [jlc, pcbway] = comparison.quotes;
  if (plain) {
    const best = bestQuoteSupplier(jlc, pcbway);
    const money = (amount: number, currency: string) => formatCurrencyAmount(amount, currency);
    return (
      <ul>
        {/* Every text the results show, each a bare item: the options line and its button, then each card's. */}
        <li key="edit">Edit options</li>
        <li key="options">{comparisonOptionsLine(comparison)}</li>
        {comparison.quotes.flatMap((quote) => {
          const jlcCard = quote.supplier === "jlcpcb";
          return [
            <li key={`${quote.supplier}-head`}>
              {`${supplierName(quote.supplier)} ${quoteChip(quote, best === quote.supplier).label}`}
            </li>,
            <li
              key={`${quote.supplier}-total`}
            >{`${money(quote.total, quote.currency)} ${leadTimeText(quote)}`}</li>,
            ...quote.breakdown.map((row) => (
              <li
                key={`${quote.supplier}-${row.label}`}
              >{`${row.label} ${money(row.amount, row.currency)}`}</li>
            )),
            // The stock box of the JLCPCB card counts the matched parts and lists its first unmatched ones only.
            ...(jlcCard
              ? [
                  <li key={`${quote.supplier}-stock`}>
                    {`BOM stock check ${quote.matchedPartsCount ?? 0}/${quote.totalPartsCount} matched`}
                  </li>,
                  ...quote.unmatchedParts
                    .slice(0, UNMATCHED_PARTS_SHOWN)
                    .map((part) => (
                      <li
                        key={`${quote.supplier}-${part.designator}`}
                      >{`${part.designator} (${part.cCode}): ${part.message}`}</li>
                    )),
                ]
              : []),
            <li key={`${quote.supplier}-action`}>{jlcCard ? "Order on JLCPCB" : "Open PCBWay"}</li>,
          ];
        })}
        <FirstFrame />
      </ul>
    );
  }
  return (
    <div className="p-4">
      <FabQuoteResults
        comparison={comparison}
        jlcQuote={jlc}
        onCheckout={noop}
        onEditOptions={noop}
        onInspectPreview={noop}
        onOpenPcbway={noop}
        onSignIn={noop}
        orderOutcome={null}
        ordering={false}
        orders={[]}
        pcbwayQuote={pcbway}
        previewDataUrl={undefined}
        progressBySupplier={new Map()}
        quoting={false}
        signingIn={false}
      />
      <FirstFrame />
    </div>
  );
}

async function streamReply(reply: string, deltas: number): Promise<number> {
  const deliver = (event: unknown) => {
    const receive = (window as unknown as Record<string, ((event: unknown) => void) | undefined>)[
      FAB_AGENT_EVENT_FUNCTION
    ];
    if (!receive) throw new Error("the checkout pane is not mounted: its event function is missing");
    receive(event);
  };
  const start = performance.now();
  deliver({ type: "assistant_start" });
  for (let index = 1; index <= deltas; index += 1) {
    await nextTask();
    deliver({ type: "assistant_delta", text: reply.slice(0, Math.ceil((reply.length * index) / deltas)) });
  }
  await nextTask();
  deliver({ type: "assistant_done", text: reply });
  // The reply is drawn once the pane has left streaming and shows it as a message with its copy button.
  const drawn = () =>
    document.querySelector('[data-slot="checkout-assistant"]:not([data-streaming])') !== null &&
    document.querySelector(
      '[data-slot="side-chat-message"][data-role="assistant"] [aria-label="Copy response"]',
    ) !== null;
  while (!drawn()) await afterFrame();
  return performance.now() - start;
}

/** How long after the last progress event its message may take to be drawn. */
const LAST_MESSAGE_CATCH_UP_MS = 250;

async function feedProgress(
  bench: FabOrderBench,
  events: number,
  spanMs: number,
): Promise<{ frames: number[]; shown: boolean }> {
  // The frames drawn for the click that started the quote are not the events' to answer for.
  await afterFrame();
  await afterFrame();
  const frames: number[] = [];
  let last = performance.now();
  let running = true;
  const frame = (now: number) => {
    frames.push(now - last);
    last = now;
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const steps = ["uploading_gerber", "analyzing_board", "uploading_bom", "checking_stock"] as const;
  const start = performance.now();
  for (let index = 0; index < events; index += 1) {
    const due = start + (spanMs * index) / events;
    while (performance.now() < due) await new Promise((done) => setTimeout(done, 0));
    bench.progress?.({
      requestId: bench.quoteRequestId ?? "",
      supplier: index % 2 === 0 ? "jlcpcb" : "pcbway",
      step: steps[index % steps.length] ?? "uploading_gerber",
      message: `Step ${index + 1} of ${events}`,
    });
  }
  // The newest events are drawn on a frame timer, so the last one may land a frame or two after it
  // arrived: it counts as shown when it is drawn within the catch-up time.
  const lastMessage = `Step ${events} of ${events}`;
  const caughtUpBy = performance.now() + LAST_MESSAGE_CATCH_UP_MS;
  let shown = false;
  while (!shown && performance.now() < caughtUpBy) {
    await afterFrame();
    shown = (document.body.textContent ?? "").includes(lastMessage);
  }
  running = false;
  return { frames: frames.slice(1), shown };
}

/** A client whose summary holds the board with consent saved and whose quote never ends. */
function progressClient(bench: FabOrderBench): FabClient {
  const listeners = new Set<(event: FabQuoteProgress) => void>();
  bench.progress = (event) => {
    for (const listener of listeners) listener(event);
  };
  bench.feedProgress = (events, spanMs) => feedProgress(bench, events, spanMs);
  const summary: FabSummary = {
    board: BOARD,
    jlcAuth: { signedIn: true, checkedAt: "2026-03-01T10:00:00Z" },
    preferences: { defaultShippingCountry: "US" },
    consentGrantedSuppliers: ["jlcpcb"],
    orders: [],
    domestic: { webOrderUrl: "https://example.test/order", assistantUrl: "https://example.test/assistant" },
    uploadHosts: { jlcpcb: "cart.example.test", pcbway: "pcbway.example.test" },
  };
  const never = () => new Promise<never>(noop);
  return {
    getSummary: async () => summary,
    // The dialog follows only the progress of the quote it asked for.
    quote: (request: { requestId?: string }) => {
      bench.quoteRequestId = request.requestId;
      return never();
    },
    cancelQuote: async () => undefined,
    order: never,
    getPreferences: async () => summary.preferences,
    setPreferences: async () => summary.preferences,
    jlcStatus: async () => summary.jlcAuth,
    jlcSignIn: async () => summary.jlcAuth,
    jlcSignOut: async () => summary.jlcAuth,
    previewImage: never,
    onQuoteProgress: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as FabClient;
}

function StreamScene({ plain, text }: { plain: boolean; text: string }) {
  if (plain)
    return (
      <div className="w-[380px]">
        <ReplyMarkdown text={text} />
        <FirstFrame />
      </div>
    );
  const bench = window.__fabOrderBench;
  if (bench) bench.streamReply = (deltas) => streamReply(text, deltas);
  return (
    <div className="h-screen w-[380px]">
      <CheckoutAssistantPane search="?board=Bench%20board" send={noop} />
    </div>
  );
}

/** A markdown reply of about the given size: headings, lists, inline code and paragraphs. */
export function benchReply(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let index = 0; size < bytes; index += 1) {
    const part =
      index % 5 === 0
        ? `### Step ${index}\n\n`
        : index % 5 === 1
          ? `- Set **thickness** to \`1.6 mm\` and the finish to *LeadFree HASL* (${index}).\n- Keep the mask green.\n\n`
          : `The order page shows option ${index} under the PCB specification; check the quantity and the stencil before the cart. `;
    parts.push(part);
    size += part.length;
  }
  return parts.join("").slice(0, bytes);
}

export function FabOrderBenchView({ search }: { search: string }) {
  const query = new URLSearchParams(search);
  const plain = query.get("plain") === "1";
  const bench: FabOrderBench = { mountStart: performance.now() };
  window.__fabOrderBench = bench;
  const view = query.get("view");
  if (view === "comparison") return <ComparisonScene plain={plain} />;
  if (view === "stream")
    return <StreamScene plain={plain} text={benchReply(Number(query.get("bytes") ?? 20_000))} />;
  if (view === "progress")
    return <FabOrderDialog client={progressClient(bench)} designId="bench" onOpenChange={noop} open />;
  return null;
}
