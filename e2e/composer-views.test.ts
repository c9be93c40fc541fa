/**
 * The prompt form in the real build, served by the real shell to its own
 * Chromium: files picked, dropped and pasted, the strip's tiles with their
 * real previews (an image, a PDF's first page, a folder-less STEP file's
 * cube), the size limit's notice, a sent 12 MiB photo as a JPEG under the
 * upload limit, and a model file's thumbnail drawn off-screen.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "./test-support/app-process.js";
import { cubeGlb, noisyPng, onePagePdf, writeFixture } from "./test-support/composer-fixtures.js";
import { type InProcessShell, startInProcessShell } from "./test-support/in-process-shell.js";
import { chooseOption, takeOpenOption } from "./test-support/list-options.js";

/**
 * A folder of its own for each run, deleted in afterAll. Pictures meant to be looked at afterwards
 * are therefore written or copied to /tmp.
 */
const SCRATCH = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-composer-"));
const MIB = 1024 * 1024;

let app: InProcessShell;
let page: Page;
/**
 * Made once in beforeAll, because encoding it is asynchronous.
 */
let smallPng: Buffer;

interface SentFile {
  name: string;
  type: string;
  size: number;
  width?: number;
  height?: number;
}
/**
 * One message as the test page recorded it. files and uploaded describe the same attachments at
 * different stages: a photo that was converted appears as large.jpg in files but keeps its name
 * large.png in uploaded.
 */
interface Submission {
  text: string;
  files: SentFile[];
  uploaded: { id: string; type: string; name?: string; mediaType?: string; url: string }[];
}

/**
 * Loads the page anew, which empties the form and the page's records but not localStorage. The
 * query chooses the setup, such as the size limit, the model picker or the chips.
 */
async function openComposer(query = ""): Promise<void> {
  await page.goto(`${app.origin}/app/composer-test.html${query}`);
  await page.waitForSelector('[data-testid="composer-test-page"]');
}

const picker = () => page.getByLabel("Upload files");
const tiles = () => page.locator('[data-slot="attachment-tile"]');
/**
 * Returns an empty list while the page's hook is not there yet, so a poll can simply go on.
 */
const submissions = () =>
  page.evaluate(() => (window.__composerTest?.submissions ?? []) as unknown[]) as Promise<Submission[]>;

beforeAll(async () => {
  app = await startInProcessShell();
  page = app.page;
  await waitFor("the bridge", () => app.shell.windows.page(app.window.id)?.isConnected());
  smallPng = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#3366cc" } })
    .png()
    .toBuffer();
}, 90_000);

afterAll(async () => {
  await app?.dispose();
  // force keeps a folder that is already gone from failing the clean-up.
  fs.rmSync(SCRATCH, { recursive: true, force: true });
});

describe("the attachment strip", () => {
  it("shows numbered images after the marks, a PDF's first page, a STEP cube and names that keep their end", async () => {
    // firstIndex=3 makes the numbering begin at 3, as if two marked pictures came before the
    // strip.
    await openComposer("?firstIndex=3");
    // Each file stands for a kind of tile. The picture and the PDF have real contents because
    // their previews are drawn; the other two need just a few bytes, as they get an icon or a
    // label.
    await picker().setInputFiles([
      { name: "photo.png", mimeType: "image/png", buffer: smallPng },
      { name: "report-final-version-2.pdf", mimeType: "application/pdf", buffer: onePagePdf() },
      { name: "assembly.step", mimeType: "model/step", buffer: Buffer.from("ISO-10303-21;") },
      { name: "archive.tar.gz", mimeType: "application/gzip", buffer: Buffer.from("gz") },
    ]);
    await expect.poll(() => tiles().count()).toBe(4);
    expect(await page.getByRole("button", { name: "Remove image 3" }).count()).toBe(1);
    // One badge for four files: the number belongs to images, and the other kinds are not counted.
    expect(await page.locator('[data-slot="image-index-badge"]').allTextContents()).toEqual(["3"]);
    const pdf = page.locator('[data-slot="attachment-tile"][data-kind="pdf"]');
    // The first page is rendered after the tile appears, so the picture has to be awaited before
    // its size is read.
    await pdf.locator("img").waitFor();
    // naturalWidth is the size of the picture itself, whatever size the tile shows it at. The
    // first 22 characters of the source are exactly the prefix of a PNG data URL.
    const picture = await pdf.locator("img").evaluate((image: HTMLImageElement) => ({
      width: image.naturalWidth,
      src: image.src.slice(0, 22),
    }));
    expect(picture).toEqual({ width: 256, src: "data:image/png;base64," });
    // The name is split in two so that a narrow tile shortens the front part. The last span holds
    // the final eight characters: "report-final-version-2.pdf" ends in "on-2.pdf".
    expect(await pdf.locator('[data-slot="middle-truncated-name"] > span').last().textContent()).toBe(
      "on-2.pdf",
    );
    const step = page.locator('[data-slot="attachment-tile"][data-kind="step"]');
    expect(await step.locator('[data-icon="cube"]').count()).toBe(1);
    expect(await step.textContent()).toContain("STEP");
    // The label is in capitals, so the lower-case file name alone would not satisfy this check.
    expect(await page.locator('[data-slot="attachment-tile"][data-kind="file"]').textContent()).toContain(
      "GZ",
    );
    await page
      .locator('[data-testid="composer-test-page"]')
      .screenshot({ path: path.join(SCRATCH, "strip.png") });
    // The scratch folder is deleted at the end, so the picture is copied out of it.
    fs.copyFileSync(path.join(SCRATCH, "strip.png"), "/tmp/drovi-composer-strip.png");

    // force clicks without Playwright's checks that the button is visible and uncovered.
    await page.getByRole("button", { name: "Remove image 3" }).click({ force: true });
    await expect.poll(() => tiles().count()).toBe(3);
  });

  it("adds the files within the limit and names the one over it", async () => {
    // With a limit of 1000 bytes, big.bin is over it by a single byte. It stands between two small
    // files to show that refusing it doesn't stop the files after it.
    await openComposer(`?maxFileSize=${1000}`);
    await picker().setInputFiles([
      { name: "a.txt", mimeType: "text/plain", buffer: Buffer.from("a") },
      { name: "big.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(1001) },
      { name: "b.txt", mimeType: "text/plain", buffer: Buffer.from("b") },
    ]);
    await expect.poll(() => tiles().count()).toBe(2);
    expect(await page.getByTestId("notice").textContent()).toBe("Too large to attach: big.bin");
  });

  it("takes dropped files and pasted images, and lets text paste", async () => {
    await openComposer();
    // A mouse can't drag a file in from outside the browser, so the events are built in the page
    // with a DataTransfer of their own.
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["x"], "dropped.txt", { type: "text/plain" }));
      const form = document.querySelector('[data-slot="prompt-input"]')!;
      // dragover comes before drop, in the order a browser sends them, and both can be cancelled
      // so that the form can claim the files.
      form.dispatchEvent(
        new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
      form.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => tiles().count()).toBe(1);
    const inserted = await page.getByLabel("Message").evaluate((field: HTMLTextAreaElement) => {
      const image = new DataTransfer();
      image.items.add(new File([new Uint8Array([137, 80, 78, 71])], "shot.png", { type: "image/png" }));
      // dispatchEvent returns false when a handler called preventDefault, so the negation is true
      // when the form took the paste for itself.
      const imageTaken = !field.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: image, bubbles: true, cancelable: true }),
      );
      const text = new DataTransfer();
      text.setData("text/plain", "hello");
      // The form must leave a text paste alone so that the browser can insert it. A scripted event
      // inserts nothing by itself, so the test checks that the default was not prevented.
      const textTaken = !field.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: text, bubbles: true, cancelable: true }),
      );
      return { imageTaken, textTaken };
    });
    expect(inserted).toEqual({ imageTaken: true, textTaken: false });
    // The dropped file and the pasted image make two; the pasted text added no tile.
    await expect.poll(() => tiles().count()).toBe(2);
  });
});

describe("sending", () => {
  it("sends a 12 MiB photo as a JPEG under 10 MiB, keeps a 9 MiB one, and clears the form", async () => {
    // The two sizes lie on either side of the 10 MiB limit, so one photo has to be converted and
    // the other must not be.
    const [large, medium] = await Promise.all([noisyPng(12 * MIB), noisyPng(9 * MIB)]);
    // Guards the test's own premise: with a smaller picture the conversion would not be needed and
    // the checks below would say nothing about it.
    expect(large.length).toBeGreaterThan(10 * MIB);
    await openComposer();
    // By path: the browser reads the files itself, where 21 MiB of buffers through the debugging
    // protocol take longer than the pick may wait on a busy machine.
    await picker().setInputFiles([
      writeFixture(SCRATCH, "large.png", large),
      writeFixture(SCRATCH, "medium.png", medium),
    ]);
    await expect.poll(() => tiles().count()).toBe(2);
    await page.getByLabel("Message").fill("two photos");
    await page.getByLabel("Message").press("Enter");
    // Converting the large photo takes time, hence the longer wait before the one submission
    // appears.
    await expect.poll(async () => (await submissions()).length, { timeout: 30_000 }).toBe(1);
    const [sent] = await submissions();
    expect(sent?.text).toBe("two photos");
    // The type and the extension change together. The sides stay at 3 to 2, since 4096 × 2 / 3 is
    // 2730.67, rounded to 2731.
    expect(sent?.files[0]).toMatchObject({
      name: "large.jpg",
      type: "image/jpeg",
      width: 4096,
      height: 2731,
    });
    expect(sent?.files[0]?.size).toBeLessThanOrEqual(10 * MIB);
    // A size equal to the original's, byte for byte, shows that a photo under the limit is not
    // encoded again.
    expect(sent?.files[1]).toMatchObject({ name: "medium.png", type: "image/png", size: medium.length });
    // These records keep the original names and PNG data, even for the photo that was sent as a
    // JPEG.
    expect(sent?.uploaded.map((record) => [record.type, record.name, record.url.slice(0, 15)])).toEqual([
      ["image", "large.png", "data:image/png;"],
      ["image", "medium.png", "data:image/png;"],
    ]);
    await expect.poll(() => tiles().count()).toBe(0);
    expect(await page.getByLabel("Message").inputValue()).toBe("");
  }, 60_000);

  it("keeps the text and the files when sending fails", async () => {
    await openComposer();
    // Tells the page to fail the next send; this has to be set after openComposer, because a load
    // discards it.
    await page.evaluate(() => {
      if (window.__composerTest) window.__composerTest.failNext = true;
    });
    await picker().setInputFiles([{ name: "a.txt", mimeType: "text/plain", buffer: Buffer.from("a") }]);
    await page.getByLabel("Message").fill("try again");
    await page.getByRole("button", { name: "Submit" }).click();
    // The button can be used again once the attempt is over. The checks after it show that the
    // user can retry without typing or attaching anything again.
    await expect.poll(() => page.getByRole("button", { name: "Submit" }).isEnabled()).toBe(true);
    expect(await tiles().count()).toBe(1);
    expect(await page.getByLabel("Message").inputValue()).toBe("try again");
    expect(await submissions()).toEqual([]);
  });
});

describe("the model thumbnail", () => {
  it("draws a GLB cube into a 256 × 208 picture with the model in its middle", async () => {
    await openComposer();
    // This input belongs to the test page and not to the composer, so the model goes straight to
    // the thumbnail.
    await page
      .getByTestId("model-fixture")
      .setInputFiles({ name: "cube.glb", mimeType: "model/gltf-binary", buffer: cubeGlb() });
    const thumbnail = page.getByTestId("model-thumbnail");
    await thumbnail.waitFor({ timeout: 20_000 });
    const src = await thumbnail.getAttribute("src");
    // What follows the prefix is the PNG in base64, ready to be decoded and measured.
    const png = Buffer.from(src!.replace(/^data:image\/png;base64,/, ""), "base64");
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([256, 208]);
    // The fourth byte of a pixel is its alpha, hence the + 3.
    const alphaAt = (x: number, y: number) => data[(y * info.width + x) * 4 + 3];
    // (128, 104) is the exact middle of 256 × 208 and must be covered by the cube, while the
    // corner stays transparent. Together they show a drawn model on a clear background.
    expect(alphaAt(128, 104)).toBe(255);
    expect(alphaAt(2, 2)).toBe(0);
    fs.writeFileSync("/tmp/drovi-composer-cube.png", png);
  });
});

describe("dictation", () => {
  it("records WebM audio from the microphone and inserts the text at the caret with a space", async () => {
    // The window's microphone is a tone: the real recorder encodes it as it would a voice.
    await page.addInitScript(() => {
      // Replaces the browser's own call, so that no device or permission is needed and the
      // recorder still receives a live audio stream.
      navigator.mediaDevices.getUserMedia = async () => {
        const context = new AudioContext();
        const tone = context.createOscillator();
        const sink = context.createMediaStreamDestination();
        tone.connect(sink);
        tone.start();
        return sink.stream;
      };
    });
    // The script added above takes effect at the next load, so the page has to be opened after it.
    await openComposer("?dictation=1");
    // Filling leaves the caret at the end of "hello", which is where the dictated text must go.
    await page.getByLabel("Message").fill("hello");
    await page.getByRole("button", { name: "Dictate" }).click();
    await page.getByRole("img", { name: "Recording" }).waitFor();
    // Waits until the clock shows a full second, so that there is sound to encode before the
    // recording is finished.
    await expect
      .poll(() => page.locator('[data-slot="dictation"]').textContent(), { timeout: 5_000 })
      .toContain("0:01");
    await page.getByRole("button", { name: "Finish dictation" }).click();
    // The Dictate button returns when the dictation is over, so the field can be read after this.
    await page.getByRole("button", { name: "Dictate" }).waitFor();
    // The space is added between the existing text and the new word. A tone contains no speech, so
    // this checks the insertion and not the recognition.
    expect(await page.getByLabel("Message").inputValue()).toBe("hello world");
    const [recorded] = await page.evaluate(() => window.__composerTest?.dictated ?? []);
    // Compares the first bytes of the recording, which shows the real format whatever type is
    // declared for it.
    expect(recorded?.head).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(recorded?.length).toBeGreaterThan(100);
  });
});

describe("the model picker", () => {
  it("groups by instance, labels ids, offers Extra High and Fast, remembers the choice and marks a vanished one", async () => {
    // localStorage belongs to the page's origin, so the page must be open before the entry can be
    // removed. The second load then starts without a remembered model.
    await openComposer("?picker=1");
    await page.evaluate(() => localStorage.removeItem("drovi.last-model"));
    await openComposer("?picker=1");
    await page.getByRole("combobox", { name: "Session model" }).click();
    expect(await page.locator('[data-slot="select-label"]').first().textContent()).toBe("Anthropic");
    await takeOpenOption(page, "GPT 5.1 Codex Max");
    const effort = page.getByRole("combobox", { name: "Reasoning effort" });
    // The effort and the speed are chosen from the same list, one after the other; the second
    // choice must not replace the first, as the title below shows.
    await chooseOption(effort, "Extra High");
    await chooseOption(effort, /Fast/);
    await page.getByRole("img", { name: "Fast" }).waitFor();
    expect(await page.getByRole("combobox", { name: "Reasoning effort" }).getAttribute("title")).toBe(
      "Reasoning: Extra High · Fast",
    );
    // Ids are stored and not labels: "Extra High" is kept as "xhigh", and Fast as a flag of its
    // own.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("drovi.last-model") ?? "null"));
    expect(stored).toEqual({
      providerInstanceId: "__oauth:codex__",
      provider: "codex",
      model: "gpt-5-1-codex-max",
      reasoningEffort: "xhigh",
      fastMode: true,
    });

    // The choice survives this load because it is in localStorage, but the page no longer offers
    // that model. It stays in the list, marked and disabled, and is not silently swapped for
    // another.
    await openComposer("?picker=1&vanished=1");
    await page.getByRole("combobox", { name: "Session model" }).click();
    expect(
      await page
        .getByRole("option", { name: "GPT 5.1 Codex Max (unavailable)" })
        .getAttribute("aria-disabled"),
    ).toBe("true");
    // Closes the open list so that the test doesn't end with it covering the page.
    await page.keyboard.press("Escape");
  });
});

describe("Add to chat", () => {
  const message = () => page.getByLabel("Message");
  const row = () => page.getByTestId("parts-row");
  // Names the focused element by its test id or, failing that, by its label: "parts-row" for the
  // menu's trigger and "Message" for the text field.
  const focused = () =>
    page.evaluate(
      () =>
        document.activeElement?.getAttribute("data-testid") ??
        document.activeElement?.getAttribute("aria-label"),
    );

  // Waits until the menu is gone, because a closing menu hands the focus on and a check made
  // earlier could see the focus still inside it.
  async function addFromMenu(): Promise<void> {
    await row().click({ button: "right" });
    await page.getByRole("menuitem", { name: "Add to chat" }).click();
    await page.getByRole("menu").waitFor({ state: "detached" });
  }

  it("puts the token at the caret and hands the focus to the composer, not to the menu's trigger", async () => {
    await openComposer("?references=1");
    await message().fill("see");
    await addFromMenu();
    await expect.poll(focused).toBe("Message");
    // "see" has no space at its end, so one is put before the token, and another follows it so
    // that typing can go on.
    expect(await message().inputValue()).toBe("see [R2 10k resistor] ");

    // The counterpart: Copy gives the focus back to the row, so the move to the composer belongs
    // to Add to chat and not to the menu as a whole.
    await row().focus();
    await row().click({ button: "right" });
    await page.getByRole("menuitem", { name: "Copy" }).click();
    await page.getByRole("menu").waitFor({ state: "detached" });
    await expect.poll(focused).toBe("parts-row");
  });

  it("keeps references added while the composer does not accept them, in order, until it does", async () => {
    await openComposer("?references=1");
    await page.getByLabel("Accept references").uncheck();
    await addFromMenu();
    // Even while the reference is held back, the focus must not return to the row.
    expect(await focused()).not.toBe("parts-row");
    await addFromMenu();
    // Nothing may reach the field while it doesn't accept references; both are still waiting.
    expect(await message().inputValue()).toBe("");
    await page.getByLabel("Accept references").check();
    // Both arrive at once when the box is checked. An empty field needs no space in front, and the
    // space after the first token also separates it from the second, so none is doubled.
    expect(await message().inputValue()).toBe("[R2 10k resistor] [R2 10k resistor] ");
  });
});

describe("the composer's chips", () => {
  // Returns the calls recorded since the last time and empties the list, so a second reading
  // without a new action gives an empty array.
  const calls = () => page.evaluate(() => window.__composerTest?.chipCalls.splice(0) ?? []);

  it("turns Stop into Send once something is typed, and stops through the chat view", async () => {
    await openComposer("?chips=1");
    await page.getByRole("button", { name: "Stop" }).click();
    expect(await calls()).toEqual(["cancel"]);
    // A single character is enough to bring back Send, which is a submit button and so goes
    // through the form.
    await page.getByLabel("Message").fill("x");
    expect(await page.getByRole("button", { name: "Send", exact: true }).getAttribute("type")).toBe("submit");
  });

  it("opens a reference's detail above its tile, one at a time", async () => {
    await openComposer("?chips=1");
    const tile = page.getByRole("button", { name: "Open Lid" });
    await tile.click();
    const detail = page.locator('[data-slot="reference-detail"]');
    await detail.waitFor();
    expect(await detail.textContent()).toContain("lid.step");
    // Both boxes are measured in the same layout. Page coordinates grow downwards, so the detail's
    // top plus its height must not exceed the tile's top.
    const [tileBox, detailBox] = await Promise.all([tile.boundingBox(), detail.boundingBox()]);
    expect((detailBox?.y ?? 0) + (detailBox?.height ?? 0)).toBeLessThanOrEqual(tileBox?.y ?? 0);
    // Opening another reference replaces the open detail, so the count stays at one while the text
    // changes.
    await page.getByRole("button", { name: "Open R2" }).click();
    await expect.poll(() => detail.count()).toBe(1);
    expect(await detail.textContent()).toContain("R2");
    // Pressing the same tile again closes its detail.
    await page.getByRole("button", { name: "Open R2" }).click();
    await expect.poll(() => detail.count()).toBe(0);
    // The detail is opened once more because the Remove button is used from there; removing the
    // reference takes its tile away too.
    await page.getByRole("button", { name: "Open R2" }).click();
    await page.getByRole("button", { name: "Remove", exact: true }).click();
    await expect.poll(() => page.getByRole("button", { name: "Open R2" }).count()).toBe(0);
  });

  it("lists the viewer's changes with their tooltip, and undoes one once until the list changes", async () => {
    await openComposer("?chips=1");
    const chips = page.locator('[data-slot="viewer-change-chip"]');
    // The two chips cover both kinds of change: a dimension with its old and new value, and a part
    // that was moved and rotated.
    expect(await chips.allTextContents()).toEqual([
      "Lid · Wall Thickness: 2 → 3 mm",
      "Volume knob: moved (0, 0, 0) → (5, 0, 0) mm, rotated (0, 0, 0) → (0, 0, 90)°",
    ]);
    // While the agent is streaming no change can be undone; the buttons appear after Streaming is
    // unchecked further down.
    expect(await page.getByRole("button", { name: /^Undo / }).count()).toBe(0);
    await chips.first().locator("span").first().hover();
    await expect
      .poll(() => page.getByRole("tooltip").first().textContent())
      .toBe(
        "You changed this in the viewer. The agent hears about it with your next message or its next CAD step.",
      );
    // Moves the pointer away so that the tooltip doesn't stay over the chips.
    await page.mouse.move(0, 0);

    await page.getByLabel("Streaming").uncheck();
    const undo = page.getByRole("button", { name: "Undo Lid · Wall Thickness: 2 → 3 mm" });
    expect(await undo.getAttribute("title")).toBe("Undo this change");
    await undo.click();
    // The button locks at the first click, so a second click can't ask for the same undo again.
    expect([await undo.isDisabled(), await undo.getAttribute("title")]).toEqual([true, "Undoing…"]);
    // The lock applies to one change at a time; the other chip can still be undone.
    expect(await page.getByRole("button", { name: /^Undo Volume knob/ }).isEnabled()).toBe(true);
    await page
      .locator('[data-slot="prompt-input"]')
      .screenshot({ path: "/tmp/drovi-composer-viewer-changes.png" });
    // One click led to one request. The chip itself stays until the list of changes is read again.
    expect(await calls()).toEqual(["discard case: lid.wall_thickness 2 → 3"]);

    // After the refresh the undone change is gone from the list, and the remaining one can still
    // be undone.
    await page.getByRole("button", { name: "Refresh viewer changes" }).click();
    await expect.poll(() => chips.count()).toBe(1);
    expect(await page.getByRole("button", { name: /^Undo Volume knob/ }).isEnabled()).toBe(true);
  });

  it("offers Send now, Edit and Remove in a pending prompt's context menu", async () => {
    await openComposer("?chips=1");
    const held = page.locator('[data-slot="pending-prompt-chip"]').first();
    await held.click({ button: "right" });
    // The comparison covers the order of the entries as well as their names.
    expect(await page.getByRole("menuitem").allTextContents()).toEqual(["Send now", "Edit", "Remove"]);
    await page.getByRole("menuitem", { name: "Send now" }).click();
    // The test page just records "Send now", so the same chip is still there for the next entry.
    await held.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Edit" }).click();
    const editor = page.locator('textarea[aria-label="Edit pending prompt"]');
    // The closing menu must not pull the focus back to the chip; typing has to go to the editor at
    // once.
    await expect.poll(() => editor.evaluate((field) => field === document.activeElement)).toBe(true);
    await editor.fill("Make the lid 3 mm");
    // Enter saves the edit instead of starting a new line.
    await editor.press("Enter");
    await page.getByRole("button", { name: "Check the board" }).click();
    // Each action names the prompt it concerns, here "held". The suggestion passes on its full
    // prompt, "Run the design rule check.", and not the shorter label on its button.
    expect(await calls()).toEqual([
      "send held",
      "edit held Make the lid 3 mm",
      "pick Run the design rule check.",
    ]);
  });
});
