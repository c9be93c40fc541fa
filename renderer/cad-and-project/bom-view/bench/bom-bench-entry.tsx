/**
 * The yardstick page of the parts list and README benchmarks. In one page
 * and one React root, `window.bomBench` mounts
 * - the parts list of a generated bom.json (read by the same reader), or a
 *   bare table of the same file's rows as plain text: the JSON parsed, and
 *   name, quantity, unit price and subtotal formatted as money in each row,
 *   with a find box that filters the rows by any value as the list does;
 * - the README document view of a generated README, or the plain markdown
 *   view of the same text, as the review pane shows other markdown;
 * and answers the ms from the mount call to the frame after the content is
 * in the document. `bomBench.type(key)` answers the ms from a key's event
 * in the find box to the frame after the rows for the new text are drawn.
 */
import "../../../shell/styles/base.css";
import { useDeferredValue, useMemo, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { MessageResponse } from "../../../chat/message/message-response.js";
import { TooltipProvider } from "../../../shell/controls/tooltip.js";
import { afterNextPaint } from "../../../shell/workspace/after-paint.js";
import { parseBomFile } from "../../bom-document/index.js";
import { BomView } from "../bom-view.js";
import { ReadmeDocumentView } from "../readme-document-view.js";
import { bomBenchText, LAST_README_LINE, readmeBenchText } from "./bench-documents.js";

export type BomBenchKind = "bom" | "bare-table" | "readme" | "plain-markdown";

export interface BomBenchControls {
  /** Mounts `kind` in place of what is shown; the ms from the call to the frame after its content is drawn. */
  mount(kind: BomBenchKind): Promise<number>;
  /** Presses nothing itself: arms the timing of the next key typed into the find box, answered in ms. */
  armKey(): void;
  /** The armed key's time, once the rows for the box's new text are drawn. */
  keyTime(): Promise<number>;
  /** Rows drawn now. */
  rows(): number;
}

const BOM_ROWS = 2000;
const README_LINES = 5000;
const README_MARKED = 200;

const bomText = bomBenchText(BOM_ROWS);
const readme = readmeBenchText(README_LINES, README_MARKED);

interface BareRow {
  name: string;
  qty: string;
  unit: string;
  subtotal: string;
  search: string;
}

const money = new Map<string, Intl.NumberFormat>();
function formatted(amount: number, currency: string): string {
  let format = money.get(currency);
  if (!format) {
    format = new Intl.NumberFormat("en-US", { style: "currency", currency, maximumFractionDigits: 2 });
    money.set(currency, format);
  }
  return format.format(amount);
}

/** The file's rows as plain text: what a list needs at the least to show them. */
function bareRows(text: string): BareRow[] {
  const document = JSON.parse(text) as Record<string, Record<string, unknown>[]>;
  const rows: BareRow[] = [];
  for (const entries of Object.values(document)) {
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      const qty = Number(entry.qty);
      const usd = entry.unit_price_usd;
      const price = typeof usd === "number" ? { amount: usd, currency: "USD" } : undefined;
      const cny = entry.unit_price_cny;
      const unit = price ?? (typeof cny === "number" ? { amount: cny, currency: "CNY" } : undefined);
      rows.push({
        name: String(entry.name ?? ""),
        qty: String(entry.qty ?? ""),
        unit: unit ? formatted(unit.amount, unit.currency) : "—",
        subtotal: unit ? formatted(unit.amount * qty, unit.currency) : "—",
        search: Object.values(entry)
          .map((value) => String(value).toLowerCase())
          .join("\u0000"),
      });
    }
  }
  return rows;
}

function BareTable({ text }: { text: string }) {
  const rows = useMemo(() => bareRows(text), [text]);
  const [search, setSearch] = useState("");
  const query = useDeferredValue(search.trim().toLowerCase());
  const shown = query === "" ? rows : rows.filter((row) => row.search.includes(query));
  return (
    <div className="size-full overflow-auto p-4">
      <input
        type="search"
        aria-label="Find a part"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      <table>
        <tbody>
          {shown.map((row, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the rows have no other identity
            <tr key={index} data-bench-row="">
              <td>{row.name}</td>
              <td>{row.qty}</td>
              <td>{row.unit}</td>
              <td>{row.subtotal}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function BomBenchView({ text }: { text: string }) {
  const model = useMemo(() => parseBomFile(text, "product/bom.json"), [text]);
  if (!model) throw new Error("the generated bill of materials does not read");
  return <BomView artifactPath="product/bom.json" model={model} />;
}

const ROW_SELECTOR = '[data-slot="bom-row"], [data-bench-row]';

/** Resolves at the frame after `ready` first holds, checking after each change of the document below `node`. */
function whenDrawn(node: HTMLElement, ready: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (!ready()) return false;
      observer.disconnect();
      void afterNextPaint().then(() => resolve(performance.now()));
      return true;
    };
    const observer = new MutationObserver(() => void check());
    observer.observe(node, { childList: true, subtree: true, characterData: true });
    check();
  });
}

const container = document.getElementById("root") as HTMLElement;
let root: Root | undefined;

function rowCount(): number {
  return container.querySelectorAll(ROW_SELECTOR).length;
}

/** Rows the list should show for the find box's text: any value holding it. */
function expectedRows(query: string): number {
  const needle = query.trim().toLowerCase();
  const rows = bareRows(bomText);
  return needle === "" ? rows.length : rows.filter((row) => row.search.includes(needle)).length;
}

async function mount(kind: BomBenchKind): Promise<number> {
  root?.unmount();
  container.replaceChildren();
  await afterNextPaint();
  root = createRoot(container);
  const start = performance.now();
  const drawn =
    kind === "bom" || kind === "bare-table"
      ? whenDrawn(container, () => rowCount() === BOM_ROWS)
      : whenDrawn(container, () => {
          const paragraphs = container.querySelectorAll("p");
          return paragraphs[paragraphs.length - 1]?.textContent === LAST_README_LINE;
        });
  root.render(
    <TooltipProvider>
      {kind === "bom" ? (
        <BomBenchView text={bomText} />
      ) : kind === "bare-table" ? (
        <BareTable text={bomText} />
      ) : kind === "readme" ? (
        <ReadmeDocumentView content={readme} />
      ) : (
        <div className="size-full overflow-auto px-6 py-4">
          <MessageResponse>{readme}</MessageResponse>
        </div>
      )}
    </TooltipProvider>,
  );
  return (await drawn) - start;
}

let armed: Promise<number> | undefined;

function armKey(): void {
  const box = container.querySelector('input[type="search"]') as HTMLInputElement;
  armed = new Promise((resolve) => {
    let start = 0;
    box.addEventListener("keydown", (event) => (start = event.timeStamp), { once: true, capture: true });
    box.addEventListener(
      "input",
      () => {
        const want = expectedRows(box.value);
        void whenDrawn(container, () => rowCount() === want).then((end) => resolve(end - start));
      },
      { once: true },
    );
  });
}

const controls: BomBenchControls = {
  mount,
  armKey,
  keyTime: () => armed ?? Promise.reject(new Error("no key armed")),
  rows: rowCount,
};
(window as unknown as { bomBench: BomBenchControls }).bomBench = controls;
