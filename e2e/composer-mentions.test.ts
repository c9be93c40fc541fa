/**
 * The new-session composer in the real build, served by the real shell to
 * its own Chromium, over a fixture project: "@" lists the designs, a board's
 * components and the parts list; a choice becomes a chip that Backspace
 * takes away whole and that goes out as its inline token; pending marks
 * show as numbered chips and go out as the first images.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "./test-support/app-process.js";
import { type InProcessShell, startInProcessShell } from "./test-support/in-process-shell.js";

/**
 * Created while the module loads, so it exists before any hook runs. `shot` writes here first and
 * then copies to a fixed name, and `afterAll` removes the folder.
 */
const SCRATCH = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-mentions-"));
/**
 * Chips and tokens are told from typed text partly by this character: "[Part box/lid]" typed with
 * an ordinary space goes out unchanged in a test below.
 */
const NBSP = "\u00a0";

/**
 * Handed to the page as data, so it must stay serializable; file contents are strings. The details
 * matter to the tests: the target and the object "lid" share an id and appear once in the list, R2
 * is shown under its given name "Pull-up", and the `pcb_board` entry is no component and is not
 * offered. Of the 12 parts-list items those with an odd index are Nuts, so index 1 gives Fastener
 * 2 and the even numbers up to 12 match "nuts".
 */
const FIXTURE = {
  names: { main_board: { title: "Main board", components: { R2: "Pull-up" } } },
  workbench: {
    enclosure: {
      targets: [
        { id: "lid", label: "Lid", parameters: [{ name: "width", value: 40 }] },
        { id: "hinges", label: "Hinges" },
      ],
      objects: [
        { id: "lid", targetId: "lid", label: "Lid", kind: "generated" },
        { id: "hinge-a", targetId: "hinges", label: "Hinge A", kind: "generated" },
        { id: "hinge-b", targetId: "hinges", label: "Hinge B", kind: "generated", role: "fastener" },
      ],
    },
  },
  files: {
    "design/enclosure/source/design.json": "{}",
    "design/main_board/source/pcb.config.json": "{}",
    ".work/pcb/main_board/build/circuit.json": JSON.stringify([
      { type: "source_component", name: "R10", ftype: "simple_resistor" },
      { type: "source_component", name: "R2", manufacturer_part_number: "RC0402FR-0710KL" },
      { type: "source_component", name: "C1", ftype: "simple_capacitor" },
      { type: "pcb_board" },
    ]),
    "product/bom.json": JSON.stringify({
      items: Array.from({ length: 12 }, (_, i) => ({
        id: `item-${i + 1}`,
        name: `Fastener ${i + 1}`,
        category: i % 2 === 0 ? "Screws" : "Nuts",
      })),
    }),
  },
};

/**
 * One record per created session, kept by the test page. The three lists hold file names and not
 * contents.
 */
interface Submission {
  text: string;
  images: string[];
  pdfs: string[];
  files: string[];
}

let app: InProcessShell;
let page: Page;

const field = () => page.getByLabel("Create session prompt");
const list = () =>
  page.getByRole("listbox", { name: "Point at a design, part, component or parts-list item" });
/**
 * The record is copied out of the page at each call, so a test must call again to see a new
 * submission. Before the page has set up its object the answer is an empty list.
 */
const submissions = () =>
  page.evaluate(() => (window.__mentionsTest?.submissions ?? []) as unknown[]) as Promise<Submission[]>;

/**
 * A new mark puts the caret at the field's end on the frame after its chip is
 * drawn; a caret the test places must come after that frame.
 */
function afterNewMarkFrame(): Promise<void> {
  // The second callback is requested from inside the first, so the promise resolves one frame
  // later, after the first frame's callbacks have run.
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * Loads the page anew, so the field and the recorded submissions start empty and a test can expect
 * exactly one submission whatever ran before it.
 */
async function openPage(): Promise<void> {
  await page.goto(`${app.origin}/app/mentions-test.html`);
  await page.waitForSelector('[data-testid="mentions-test-page"]');
}

/**
 * Takes headings and labels in a single call into the page, so one result never mixes two drawings
 * of the list. Callers compare the order too.
 */
async function groupsShown(): Promise<[string, string[]][]> {
  return list().evaluate((box) =>
    [...box.querySelectorAll('[role="group"]')].map((group) => [
      group.querySelector("div")?.textContent ?? "",
      [...group.querySelectorAll('[role="option"]')].map(
        (option) => option.querySelector("span.flex-1")?.textContent ?? "",
      ),
    ]),
  );
}

async function shot(name: string): Promise<void> {
  const file = path.join(SCRATCH, `${name}.png`);
  await page.locator('[data-testid="mentions-test-page"]').screenshot({ path: file });
  fs.copyFileSync(file, `/tmp/drovi-mentions-${name}.png`);
}

beforeAll(async () => {
  app = await startInProcessShell();
  page = app.page;
  // The tests drive a window that the shell must already be connected to, so setup waits for that
  // connection before it touches the page.
  await waitFor("the bridge", () => app.shell.windows.page(app.window.id)?.isConnected());
  // An init script runs before the page's own scripts at every navigation, so the fixture is
  // present after each `goto`. It has to be registered before the first test opens the page.
  await page.addInitScript((fixture) => {
    (window as unknown as { __mentionsFixture: unknown }).__mentionsFixture = fixture;
  }, FIXTURE);
}, 90_000);

afterAll(async () => {
  await app?.dispose();
  fs.rmSync(SCRATCH, { recursive: true, force: true });
});

describe("the mention picker", () => {
  it("lists designs, the board's components and 8 parts-list items for a bare @", async () => {
    await openPage();
    await field().pressSequentially("Move @");
    await list().waitFor();
    // The components come out as C1, Pull-up, R10, though the circuit file lists R10, R2, C1. Only
    // 8 of the 12 parts-list items are shown without a query.
    await expect.poll(groupsShown).toEqual([
      ["Designs", ["Enclosure", "Main board"]],
      ["Parts in Enclosure", ["Lid", "Hinges", "Hinge A", "Hinge B"]],
      ["Components on Main board", ["C1", "Pull-up", "R10"]],
      ["Parts list", Array.from({ length: 8 }, (_, i) => `Fastener ${i + 1}`)],
    ]);
    await shot("picker");
  });

  it("filters beyond 8 by a query, and a choice becomes a chip sent as its inline token", async () => {
    await openPage();
    await field().pressSequentially("Move @nuts");
    await expect
      .poll(groupsShown)
      .toEqual([
        [
          "Parts list",
          ["Fastener 2", "Fastener 4", "Fastener 6", "Fastener 8", "Fastener 10", "Fastener 12"],
        ],
      ]);
    await field().press("Enter");
    await field().pressSequentially("beside @r1");
    await expect.poll(groupsShown).toEqual([["Components on Main board", ["R10"]]]);
    // Tab takes the highlighted option as Enter does, and the list closes with the choice.
    await field().press("Tab");
    await expect(list().count()).resolves.toBe(0);
    const shown = await field().inputValue();
    expect(shown).toBe(
      `Move [${NBSP.repeat(3)}Fastener${NBSP}2${NBSP.repeat(2)}] beside [${NBSP.repeat(3)}R10${NBSP.repeat(2)}] `,
    );
    const chips = page.locator('[data-slot="marked-text-backdrop"] [data-reference-hint]');
    expect(await chips.allTextContents()).toEqual(["Fastener 2", "R10"]);
    // The hint carries what the short label leaves out: the kind, the board's title, and the path
    // that the sent token will use.
    expect(await chips.last().getAttribute("data-reference-hint")).toBe(
      "Component on Main board · main_board/R10",
    );
    await shot("chips");

    // Backspace after the chip (and its space) removes the whole token.
    await field().press("Backspace");
    await field().press("Backspace");
    expect(await field().inputValue()).toBe(
      `Move [${NBSP.repeat(3)}Fastener${NBSP}2${NBSP.repeat(2)}] beside `,
    );
    // The query matches the given name "Pull-up", not R2, the name in the circuit file.
    await field().pressSequentially("@pull");
    await expect.poll(groupsShown).toEqual([["Components on Main board", ["Pull-up"]]]);
    await field().press("Enter");
    await field().pressSequentially("and [Part box/lid]");
    await page.getByRole("button", { name: "Create session" }).click();
    await expect.poll(async () => (await submissions()).length).toBe(1);
    const [sent] = await submissions();
    // The token uses the id and not the label, so "Pull-up" goes out as main_board/R2. The
    // bracketed text typed by hand was never a chip and stays as it was.
    expect(sent?.text).toBe(
      `Move [Item${NBSP}item-2] beside [Component${NBSP}main_board/R2] and [Part box/lid]`,
    );
    await expect.poll(() => field().inputValue()).toBe("");
  });

  it("stays closed after Escape for that mention, and opens for a new one but never after a letter", async () => {
    await openPage();
    // An "@" directly after a letter is part of a word, such as a mail address, and must not open
    // the list.
    await field().pressSequentially("mail@x");
    expect(await list().count()).toBe(0);
    await field().pressSequentially(" @");
    await list().waitFor();
    await field().press("Escape");
    // "en" would match Enclosure, so the list staying closed shows that Escape holds for the rest
    // of this mention. The next "@" after a space starts a new one.
    await field().pressSequentially("en");
    expect(await list().count()).toBe(0);
    expect(await field().inputValue()).toBe("mail@x @en");
    await field().pressSequentially(" @");
    await list().waitFor();
  });

  it("does not send on Enter while the list is still loading with nothing to show", async () => {
    // With `slow=1` the listing stays pending until `__mentionsRelease` is called, which keeps the
    // loading state still long enough to press a key in it.
    await page.goto(`${app.origin}/app/mentions-test.html?slow=1`);
    await page.waitForSelector('[data-testid="mentions-test-page"]');
    await field().pressSequentially("@zzz");
    await expect.poll(() => list().textContent()).toContain("Loading…");
    // An empty list that is still loading must swallow Enter, otherwise the half-typed mention
    // would go out as the prompt.
    await field().press("Enter");
    expect(await submissions()).toEqual([]);
    await page.evaluate(() => window.__mentionsRelease?.());
    await expect.poll(() => list().textContent()).toContain("Nothing matches");
  });

  it("takes a reference added from a view at the caret", async () => {
    await openPage();
    await field().pressSequentially("Round");
    await page.getByRole("button", { name: "Add enclosure to chat" }).click();
    // The reference goes in at the caret with a space before and after it, though "Round" was
    // typed without one.
    await expect
      .poll(() => field().inputValue())
      .toBe(`Round [${NBSP.repeat(3)}Enclosure${NBSP.repeat(2)}] `);
    // The click was on a button outside the field, so the focus has to be given back for the user
    // to type on.
    await expect.poll(() => field().evaluate((element) => element === document.activeElement)).toBe(true);
  });
});

describe("creating the session", () => {
  const createButton = () => page.getByRole("button", { name: "Create session" });

  it("does nothing for spaces alone, and sends an image alone with empty text", async () => {
    await openPage();
    await field().fill("   ");
    // Nothing is checked right here. The single submission expected at the end covers it: had the
    // spaces been sent, there would be two, and the first would have no image.
    await createButton().click();
    await field().fill("");
    await page
      .getByLabel("Upload files")
      .setInputFiles([
        { name: "photo.png", mimeType: "image/png", buffer: Buffer.from("89504e470d0a1a0a", "hex") },
      ]);
    await page.locator('[data-slot="attachment-tile"]').waitFor();
    await createButton().click();
    await expect.poll(async () => (await submissions()).length).toBe(1);
    expect((await submissions())[0]).toMatchObject({ text: "", images: ["photo.png"] });
  });

  it("names a dropped file over 1 GiB in the notice and leaves it out", async () => {
    await openPage();
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      const huge = new File(["x"], "scan.raw", { type: "application/octet-stream" });
      // An own property hides the real size of one byte, so the page sees 1,073,741,825 bytes
      // without a gigabyte being allocated.
      Object.defineProperty(huge, "size", { value: 1024 ** 3 + 1 });
      transfer.items.add(huge);
      const form = document.querySelector('[data-slot="prompt-input"]')!;
      form.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => page.getByRole("status").textContent()).toContain("scan.raw");
    expect(await page.locator('[data-slot="attachment-tile"]').count()).toBe(0);
  });

  it("disables the field, the tools and the button while creating, the button busy", async () => {
    // With `hold=1` the creation stays unfinished until the test releases it, so the busy state
    // can be examined without a race.
    await page.goto(`${app.origin}/app/mentions-test.html?hold=1`);
    await page.waitForSelector('[data-testid="mentions-test-page"]');
    await field().fill("Start");
    await createButton().click();
    await expect.poll(() => createButton().getAttribute("aria-busy")).toBe("true");
    // A control that is not found gives undefined and not true, so a renamed label fails the
    // comparison as well.
    const disabled = await page.evaluate(() =>
      ["Create session prompt", "File", "Mark", "Draw", "Create session"].map(
        (name) => (document.querySelector(`[aria-label="${name}"]`) as HTMLButtonElement | null)?.disabled,
      ),
    );
    expect(disabled).toEqual([true, true, true, true, true]);
    await shot("creating");
    await page.evaluate(() => window.__mentionsRelease?.());
    // Once creation finishes the field is emptied and the button can be used again.
    await expect.poll(() => field().inputValue()).toBe("");
    expect(await createButton().isDisabled()).toBe(false);
  });
});

describe("pending marks in the field", () => {
  it("opens a mark's picture on its chip without moving the caret, and keeps the caret out of chips", async () => {
    await openPage();
    await field().pressSequentially("See @enc");
    await field().press("Enter");
    await page.getByRole("button", { name: "Add test mark" }).click();
    const markChip = page.locator('[data-slot="marked-text-backdrop"] [data-mark-number="1"]');
    await markChip.waitFor();
    await afterNewMarkFrame();
    // Position 2 lies inside "See", away from both chips, so any move of the caret caused by the
    // click would show.
    await field().evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(2, 2));
    const box = (await markChip.boundingBox())!;
    // Clicks by coordinates, so the event goes to whatever lies on top at that point, as it does
    // for a user.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByRole("dialog").waitFor();
    expect(await page.getByRole("dialog").textContent()).toContain("note 1");
    expect(await field().evaluate((element: HTMLTextAreaElement) => element.selectionStart)).toBe(2);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);

    const referenceChip = page.locator('[data-slot="marked-text-backdrop"] [data-reference-hint]');
    const reference = (await referenceChip.boundingBox())!;
    await page.mouse.click(reference.x + reference.width / 2, reference.y + reference.height / 2);
    // "See " is 4 characters and the chip's form is 1 + 3 + 9 + 2 + 1 = 16, so the expected caret
    // is 20, right behind the closing bracket. A click in the middle of the chip must not leave it
    // inside.
    const formEnd = `See [${NBSP.repeat(3)}Enclosure${NBSP.repeat(2)}]`.length;
    await expect
      .poll(() => field().evaluate((element: HTMLTextAreaElement) => element.selectionStart))
      .toBe(formEnd);
  });

  it("keeps the backdrop over the field while a long text scrolls", async () => {
    await openPage();
    const long = Array.from({ length: 40 }, (_, i) => `line ${i}`).join("\n");
    // The last line carries an image token, so a marked piece of text is in view once the field is
    // scrolled to its end.
    await field().fill(`${long}\n[Image${NBSP}7] end`);
    await field().evaluate((element: HTMLTextAreaElement) => {
      element.scrollTop = element.scrollHeight;
      element.dispatchEvent(new Event("scroll"));
    });
    // The backdrop must wrap its lines exactly where the field does, so it has to make up for the
    // width of the field's scrollbar with padding. For example, an offset width of 400, a client
    // width of 383 and two borders of 1 leave a scrollbar of 15; with a field padding of 12 the
    // backdrop needs 27. `padding` is the difference from that sum and has to be 0.
    const aligned = await field().evaluate((element: HTMLTextAreaElement) => {
      const backdrop = document.querySelector<HTMLElement>('[data-slot="marked-text-backdrop"]')!;
      const style = getComputedStyle(element);
      const scrollbar =
        element.offsetWidth -
        element.clientWidth -
        Number.parseFloat(style.borderLeftWidth) -
        Number.parseFloat(style.borderRightWidth);
      return {
        scrolled: element.scrollTop > 0,
        sameScroll: Math.abs(backdrop.scrollTop - element.scrollTop) <= 1,
        width: backdrop.offsetWidth === element.offsetWidth,
        padding:
          Number.parseFloat(getComputedStyle(backdrop).paddingRight) -
          (Number.parseFloat(style.paddingRight) + Math.max(0, scrollbar)),
      };
    });
    expect(aligned).toEqual({ scrolled: true, sameScroll: true, width: true, padding: 0 });
    await shot("scrolled");
  });

  it("adds numbered chips with notes, renumbers after a removal and sends the marks first", async () => {
    await openPage();
    await field().pressSequentially("Fix these:");
    await page.getByRole("button", { name: "Add test mark" }).click();
    await page.getByRole("button", { name: "Add test mark" }).click();
    // The page puts a space before each chip and the mark's note behind it as ordinary text, which
    // the user can edit.
    await expect
      .poll(() => field().inputValue())
      .toBe(`Fix these: [Image${NBSP}1] note 1 [Image${NBSP}2] note 2`);
    const marks = page.locator('[data-slot="marked-text-backdrop"] [data-mark-number]');
    expect(await marks.allTextContents()).toEqual(["Mark 1", "Mark 2"]);
    await shot("marks");

    // Backspace right after the first chip removes that mark; the second becomes 1.
    await afterNewMarkFrame();
    // "Fix these: " has 11 characters and the first token 9, so the caret goes to 20, directly
    // after the first closing bracket.
    await field().evaluate((element: HTMLTextAreaElement) => {
      const end = element.value.indexOf("]") + 1;
      element.setSelectionRange(end, end);
    });
    await field().press("Backspace");
    // Only the chip goes: its note stays, and so do the spaces on both sides, hence two in a row.
    // The remaining mark is renumbered from 2 to 1 in the text itself.
    await expect.poll(() => field().inputValue()).toBe(`Fix these:  note 1 [Image${NBSP}1] note 2`);
    await page.getByRole("button", { name: "Create session" }).click();
    await expect.poll(async () => (await submissions()).length).toBe(1);
    const [sent] = await submissions();
    // One mark is left, so one image goes out, and its name carries the same number as its token.
    expect(sent).toMatchObject({ text: `Fix these:  note 1 [Image${NBSP}1] note 2`, images: ["mark-1.png"] });
    // The chips disappear after sending, so the marks do not return with the next prompt.
    await expect.poll(() => marks.count()).toBe(0);
  });
});
