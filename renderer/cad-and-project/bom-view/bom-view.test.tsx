// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CadReference } from "../../chat/cad-references/cad-reference.js";
import type { ChatReference } from "../../chat/composer/references/chat-reference.js";
import {
  ChatReferenceProvider,
  useRegisterComposer,
} from "../../chat/composer/references/chat-reference-provider.js";
import { resetCurrencyStoreForTests, setCurrency } from "../../chat/currency/currency-store.js";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";
import { parseBomFile } from "../bom-document/index.js";
import { BomView } from "./bom-view.js";

/**
 * Collects the addresses handed to the shell in click order; it is emptied in place after each
 * test.
 */
const opened: string[] = [];

/**
 * Installs a window API with just the two calls these tests need. Null makes the rates request
 * fail, which leaves the view without rates; otherwise the given rates are based on USD.
 */
function useApi(rates: Record<string, number> | null): void {
  setWindowApiOverride({
    appearancePreferences: {
      exchangeRates: () =>
        rates ? Promise.resolve({ base: "USD", rates }) : Promise.reject(new Error("offline")),
    },
    shell: { openExternal: async (url: string) => void opened.push(url) },
  } as unknown as WindowApi);
}

// The currency store and the API override live outside the rendered tree, so unmounting does not
// clear them. Without the reset, the EUR chosen in one test would carry over into the next.
afterEach(() => {
  cleanup();
  focus.mockClear();
  resetCurrencyStoreForTests();
  setWindowApiOverride(undefined);
  opened.length = 0;
});

/**
 * The motor has a picture, links and full product information; the screw has an id but no source;
 * the case has neither id nor quantity. The key "zeta" stands for a field the view does not know.
 */
const BOM = JSON.stringify({
  currency: "eur",
  items: [
    {
      id: "motor",
      name: "Drive motor",
      qty: 1,
      unit_price_usd: 2,
      manufacturer: "Acme",
      mpn: "DM-1",
      cad_status: "Cad Status: modelled",
      datasheet_url: "https://example.com/dm1.pdf",
      product_url: "https://shop.example/dm1",
      image_url: "https://cdn.example/dm1.png",
      zeta: "last",
    },
    { id: "screw", name: "Screw", qty: 4, unit_price_cny: 7.5, notes: "M3 x 8 screws" },
    { name: "Case", unit_price: 3 },
  ],
  alternatives: [{ id: "alt", name: "Stepper", notes: "M3 mounting holes" }],
});

/**
 * Each call parses anew and so gives fresh row records. A fixture that cannot be read throws here
 * instead of failing later in an unrelated check.
 */
const model = () => {
  const parsed = parseBomFile(BOM, "product/bom.json");
  if (!parsed) throw new Error("fixture does not read");
  return parsed;
};

/**
 * A label's text may also stand elsewhere in the view, so the match is the one that lies inside a
 * figure tile.
 */
const figure = (label: string) => {
  const node = screen.getAllByText(label).find((element) => element.closest("[data-slot=bom-figure]"));
  return node?.closest("[data-slot=bom-figure]") as HTMLElement;
};

/**
 * Not emptied by the shared clean-up, so a test that reads it has to empty it first.
 */
const added: ChatReference[] = [];
const focus = vi.fn();
const composer = { add: (reference: ChatReference) => void added.push(reference), focus };

/**
 * Registers the stand-alone composer from inside the provider, since the registration is a hook
 * and needs a component to run in.
 */
function Composer() {
  useRegisterComposer(composer);
  return null;
}

/**
 * Works while the name occurs once on the page; getByText throws on a second match.
 */
const row = (name: string) => screen.getByText(name).closest("tr") as HTMLElement;

describe("BomView", () => {
  it("shows the figures and sums per currency while no rates are known", async () => {
    useApi(null);
    render(<BomView artifactPath="product/bom.json" model={model()} />);
    // Lets the failed rates request settle inside act, so that the checks see the state after it.
    await act(async () => undefined);
    // The text runs together from label, value and hint: "Items", "3", "5 pieces".
    expect(figure("Items").textContent).toBe("Items35 pieces");
    expect(figure("Estimated total").textContent).toBe("Estimated total$2.00 + CN¥30.002 of 3 priced");
    expect(figure("Needs info").textContent).toBe("Needs info2No link or model");
    expect(within(figure("Needs info")).getByText("2").className).toContain("text-warning");
    expect(screen.getAllByRole("columnheader").map((head) => head.textContent)).toEqual([
      "",
      "Item",
      "Qty",
      "Unit price",
      "Subtotal",
      "",
    ]);
    expect(screen.queryByRole("heading")).toBeNull();
    const alternatives = screen.getByRole("button", { name: /Alternatives/ });
    // The folded section does not merely hide its table; the rows are not in the document at all.
    expect(alternatives.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByText("Stepper")).toBeNull();
  });

  it("redraws in a new display currency, the file's amount as the tooltip", async () => {
    useApi({ USD: 1, EUR: 0.5, CNY: 7.5 });
    render(<BomView artifactPath="product/bom.json" model={model()} />);
    await act(async () => undefined);
    // The sum is 2 USD plus 30 CNY / 7.5 = 4 USD. After the switch to EUR both halves are
    // multiplied by 0.5, giving €3.00.
    expect(within(figure("Estimated total")).getByText("$6.00")).toBeTruthy();
    act(() => setCurrency("EUR"));
    expect(within(figure("Estimated total")).getByText("€3.00")).toBeTruthy();
    const subtotal = within(row("Screw")).getAllByText("€2.00").at(-1) as HTMLElement;
    expect(subtotal.getAttribute("title")).toBe("CN¥30.00");
    // The case is priced in the file's own currency, EUR, so nothing is converted and no tooltip
    // is due.
    expect(within(row("Case")).getByText("€3.00").getAttribute("title")).toBeNull();
  });

  it("expands a row into its details, opens links outside and offers the picture", async () => {
    useApi(null);
    render(<BomView artifactPath="product/bom.json" model={model()} />);
    fireEvent.click(row("Drive motor"));
    const details = document.querySelector("[data-slot=bom-details]") as HTMLElement;
    // Known fields come first in a fixed order and the unknown "zeta" last. The name, quantity,
    // prices and addresses are missing here because other parts of the view show them.
    expect([...details.querySelectorAll("dt")].map((term) => term.textContent)).toEqual([
      "Manufacturer",
      "MPN",
      "CAD Status",
      "Technical ID",
      "Zeta",
    ]);
    // The label inside the value is rewritten as well: the file says "Cad Status: modelled".
    expect(within(details).getByText("CAD Status: modelled")).toBeTruthy();
    expect(within(details).getByText("motor").className).toContain("font-mono");
    fireEvent.click(within(details).getByRole("button", { name: /Datasheet/ }));
    fireEvent.click(within(details).getByRole("button", { name: /Product page/ }));
    fireEvent.click(screen.getByRole("button", { name: "Open product page" }));
    await act(async () => undefined);
    expect(opened).toEqual([
      "https://example.com/dm1.pdf",
      "https://shop.example/dm1",
      "https://shop.example/dm1",
    ]);
    // The product button sits inside the clickable row. Had its click reached the row, the details
    // would have folded.
    expect(document.querySelector("[data-slot=bom-details]")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "View larger image" }));
    const dialog = await screen.findByRole("dialog");
    const large = within(dialog).getByRole("img", { name: "Drive motor" });
    expect(large.getAttribute("referrerpolicy")).toBe("no-referrer");
  });

  it("leaves an empty thumbnail when the picture does not load", () => {
    useApi(null);
    render(<BomView artifactPath="product/bom.json" model={model()} />);
    const thumbnail = screen.getByRole("button", { name: "View larger image" });
    const image = thumbnail.querySelector("img") as HTMLImageElement;
    expect([image.getAttribute("loading"), image.getAttribute("referrerpolicy")]).toEqual([
      "lazy",
      "no-referrer",
    ]);
    // The image goes but its button stays, so the row keeps its layout.
    fireEvent.error(image);
    expect(thumbnail.querySelector("img")).toBeNull();
  });

  it("queues pasted source material for an item that needs it", () => {
    useApi(null);
    const queued: CadReference[] = [];
    render(
      <BomView
        artifactPath="product/bom.json"
        model={model()}
        onQueueReference={(ref) => queued.push(ref)}
      />,
    );
    fireEvent.click(row("Screw"));
    const box = screen.getByRole("textbox", { name: "Paste a product link, model number, or datasheet" });
    const add = screen.getByRole("button", { name: "Add" }) as HTMLButtonElement;
    // Spaces alone do not count as source material, so the button must stay disabled.
    fireEvent.change(box, { target: { value: "   " } });
    expect(add.disabled).toBe(true);
    fireEvent.change(box, { target: { value: " https://shop.example/m3 " } });
    fireEvent.click(add);
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatchObject({
      kind: "artifact",
      title: "BOM source: Screw",
      artifactPath: "product/bom.json",
    });
    // The number 4 in the file arrives as the text "4", and the quantity line follows directly
    // after the id line.
    expect(queued[0]?.detail).toContain("Technical ID: screw\nQty: 4\n");
    expect((box as HTMLTextAreaElement).value).toBe("");
    expect(screen.getByText("Added to message")).toBeTruthy();
    // The notice belongs to the text just added, so typing again takes it away.
    fireEvent.change(box, { target: { value: "x" } });
    expect(screen.queryByText("Added to message")).toBeNull();
    expect(document.querySelector("[data-slot=bom-details]")).not.toBeNull();
  });

  it("tells the user to paste in the chat without a queue", () => {
    useApi(null);
    render(<BomView artifactPath="product/bom.json" model={model()} />);
    fireEvent.click(row("Screw"));
    expect(screen.getByText("Paste the product link, model number, or datasheet in chat.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Add" })).toBeNull();
  });

  // The case has no id, picture or links, so just the details entry remains. The fasteners file
  // holds the same model, but its path is not one whose rows can be referenced, so "Add to chat"
  // is missing there.
  it.each<[string, string, string[]]>([
    [
      "product/bom.json",
      "Drive motor",
      ["Add to chat", "Hide details", "View larger image", "Datasheet", "Product page"],
    ],
    ["product/bom.json", "Case", ["Hide details"]],
    [
      "product/bom_fasteners.json",
      "Drive motor",
      ["Hide details", "View larger image", "Datasheet", "Product page"],
    ],
  ])("offers on a row of %s named %s: %j", async (path, name, entries) => {
    useApi(null);
    added.length = 0;
    render(
      <ChatReferenceProvider projectPath="/p" workspaceTree={[]} fileUrl={() => ""}>
        <Composer />
        <BomView artifactPath={path} model={model()} />
      </ChatReferenceProvider>,
    );
    fireEvent.contextMenu(row(name));
    const menu = await screen.findByRole("menu");
    // The row is folded when the menu opens, so the details entry reads "Show details"; the map
    // puts that label in place of the one in the table above.
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(entries.map((entry) => (entry === "Hide details" ? "Show details" : entry)));
    if (entries[0] === "Add to chat") {
      fireEvent.click(within(menu).getByText("Add to chat"));
      expect(added).toEqual([{ kind: "item", id: "motor", label: "Drive motor" }]);
      // The composer may get the focus only once the menu closes, after the click has returned,
      // hence the wait.
      await waitFor(() => expect(focus).toHaveBeenCalled());
    }
  });

  it("acts on the row it was opened on: details and the large picture from the menu", async () => {
    useApi(null);
    render(<BomView artifactPath="product/bom.json" model={model()} />);
    fireEvent.contextMenu(row("Screw"));
    fireEvent.click(within(await screen.findByRole("menu")).getByText("Show details"));
    await waitFor(() => expect(row("Screw").getAttribute("data-expanded")).toBe("true"));
    // The menu is shared by the whole table, so this checks that its action went to the row under
    // the pointer and to no other.
    expect(row("Drive motor").getAttribute("data-expanded")).toBeNull();
    fireEvent.contextMenu(row("Drive motor"));
    fireEvent.click(within(await screen.findByRole("menu")).getByText("View larger image"));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("img", { name: "Drive motor" })).toBeTruthy();
  });

  it("finds parts by any value and folds the reference sections again when cleared", () => {
    useApi(null);
    render(<BomView artifactPath="product/bom.json" model={model()} />);
    const search = screen.getByRole("searchbox", { name: "Find a part" });
    fireEvent.change(search, { target: { value: "m3" } });
    expect(screen.getByText("2 of 4 items")).toBeTruthy();
    expect(screen.getByText("Screw")).toBeTruthy();
    expect(screen.queryByText("Drive motor")).toBeNull();
    expect(screen.getByText("Stepper")).toBeTruthy();
    // One primary section has no heading, even during a search. "Alternatives1" is the title
    // followed by the count of matching rows.
    expect(screen.getAllByRole("heading").map((heading) => heading.textContent)).toEqual(["Alternatives1"]);
    fireEvent.change(search, { target: { value: "zzz" } });
    expect(screen.getByText("No parts match your search.")).toBeTruthy();
    fireEvent.change(search, { target: { value: "" } });
    // While searching, the reference rows are drawn unfolded. Clearing the query brings back the
    // foldable section, which starts closed.
    expect(screen.queryByText("Stepper")).toBeNull();
    expect(screen.getByRole("button", { name: /Alternatives/ }).getAttribute("aria-expanded")).toBe("false");
  });

  // A second primary list in the file is enough to give both lists a heading; "Items2" is the
  // title and its row count.
  it("titles primary sections with their counts only when there are several", () => {
    useApi(null);
    const two = parseBomFile(
      JSON.stringify({ items: [{ name: "A" }, { name: "B" }], bom_fasteners: [{ name: "C" }] }),
      "product/bom.json",
    );
    if (!two) throw new Error("fixture does not read");
    render(<BomView artifactPath="product/bom.json" model={two} />);
    expect(screen.getAllByRole("heading").map((heading) => heading.textContent)).toEqual([
      "Items2",
      "Fasteners1",
    ]);
  });
});
