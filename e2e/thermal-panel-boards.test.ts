/**
 * The thermal panel in the real window on more boards, over the project's
 * own thermal back end on KiCad: a panel of boards, which the analysis
 * refuses; the 2-layer heater, changed while it is analysed, pointed at by
 * a DRC finding and handed to a new chat that a Claude run on a loopback
 * Messages server answers; a 4-layer board whose side flips clear the
 * chosen layer; and a board of 60 modelled parts, whose heat source list
 * starts short, filters and grows.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  MESSAGES_TEST_KEY,
  type MessagesServer,
  startMessagesServer,
} from "../main/engines/claude/test-support/messages-server.js";
import type { KicadRuntimeProject } from "../main/pcb/board/test-support/kicad-runtime-project.js";
import { editPcbConfig } from "../main/pcb/board/test-support/staged-design.js";
import { pcbWorkPath } from "../main/storage/layout/project-layout.js";
import { formatCelsius } from "../renderer/pcb-and-fab/thermal/thermal-formats.js";
import type { ThermalReport } from "../renderer/pcb-and-fab/thermal/thermal-report.js";
import {
  type PcbWorkspaceWorld,
  type PreparedProject,
  SHARED_RUNTIME_TIMEOUT_MS,
  startPcbWorkspaceWorld,
} from "./test-support/pcb-workspace-world.js";
import { privateClaudeEngine } from "./test-support/private-claude-engine.js";
import {
  CROWD_REFS,
  THERMAL_BOARDS,
  THERMAL_DESIGNS,
  writeThermalBoards,
  writeThermalPanelDesigns,
} from "./test-support/thermal-panel-designs.js";

/**
 * Leaves room above the longest single wait inside a test, the 120 seconds openThermal gives the
 * board canvas.
 */
const TEST_TIMEOUT_MS = 180_000;
const CLAUDE_MODEL = "claude-test-model";
/**
 * One window serves all the tests, and they run in order: several start from the board, panel and
 * folded state the test before them left, so moving or skipping one can break the next.
 */
let world: PcbWorkspaceWorld;
let messages: MessagesServer;
/**
 * Made while the module loads, so it exists before beforeAll hands it to the Claude engine;
 * afterAll removes it.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-thermal-claude-home-"));

/**
 * Dresses a prepared project as the KiCad project the staging helpers expect, so they write into
 * the window's own project and use its back end's runtime. The running world is passed here too,
 * when a later test edits a config.
 */
function kicadOf(project: PreparedProject): KicadRuntimeProject {
  return {
    project: project.projectPath,
    parent: path.dirname(project.projectPath),
    // A rejected promise makes a helper that does call the runner fail with a message.
    runner: () => Promise.reject(new Error("not used")),
    runtime: project.services.pcbBackend.runtime,
    // The helpers' contract wants the absolute path of the written file back, so it is joined here
    // after the write.
    write: (relative, text) => {
      project.write(relative, text);
      return path.join(project.projectPath, relative);
    },
    // Nothing to release here: the project belongs to the world, which afterAll disposes.
    dispose: async () => undefined,
  };
}

/**
 * Runs the "check" profile on one design and throws on any status but "ready", with the
 * diagnostics in the message, so a board that fails to build stops the setup with its cause and
 * not a later test with a timeout.
 */
async function check(project: PreparedProject | PcbWorkspaceWorld, id: string): Promise<void> {
  const result = await project.services.pcbRuns.run({ design_id: id, profile: "check" });
  if (result.status !== "ready")
    throw new Error(`the check of ${id} was ${result.status}: ${JSON.stringify(result.diagnostics)}`);
}

beforeAll(async () => {
  // The server gives this one streamed answer to whatever it is asked; the chat test looks for the
  // same sentence in the conversation.
  messages = await startMessagesServer({
    replies: () => ({ kind: "stream", blocks: [{ type: "text", text: "R1 runs hottest." }] }),
  });
  world = await startPcbWorkspaceWorld({
    projectName: "Heat boards",
    services: () => ({ engines: { claude: privateClaudeEngine(home) } }),
    prepare: async (project) => {
      // The designs must be on disk before the checks run over them. The heater, quad and crowd
      // boards are checked because the tests simulate them; the panel of boards is left unchecked,
      // as its test expects a refusal.
      const kicad = kicadOf(project);
      await writeThermalPanelDesigns(kicad);
      await writeThermalBoards(kicad);
      for (const id of [THERMAL_DESIGNS.heater, THERMAL_BOARDS.quad, THERMAL_BOARDS.crowd])
        await check(project, id);
    },
  });
  // The session the board is shown in runs on Claude, so a chat the panel opens does too.
  const providers = world.shell.container.requireSettingsServices().providerInstances;
  // The order counts: the instance must exist to be given its key and the loopback address, and
  // its id is needed to resolve the model setting stored for the session.
  const claude = await providers.createInstance({ templateKind: "anthropic" });
  await providers.updateInstance(claude.id, { apiKey: MESSAGES_TEST_KEY, baseUrl: messages.url });
  world.services.sessions.setModelPreference(
    world.sessionId,
    await world.services.models.resolveSessionConfig({ providerInstanceId: claude.id, model: CLAUDE_MODEL }),
  );
  // The page was loaded before the preference was stored, so it is loaded again and its view
  // awaited before the window is resized.
  await world.page.reload();
  await world.view().waitFor();
  await world.page.setViewportSize({ width: 1280, height: 800 });
}, SHARED_RUNTIME_TIMEOUT_MS + 600_000);

// The optional calls cover a setup that failed before either variable was set, so the cleanup adds
// no second error. The home folder goes last, once the world whose engine uses it is gone.
afterAll(async () => {
  await world?.dispose();
  await messages?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

beforeEach(() => world.pictureOnFailure("thermal-boards"));

/**
 * A function, not a constant, because the world is assigned only in beforeAll; the locator it
 * returns looks the element up anew at each use.
 */
const thermalPanel = () => world.page.getByRole("region", { name: "Thermal analysis" });
const toggle = () => world.panel().locator('[data-slot="thermal-toggle"]');
type ThermalCall = { jobId: string; request: Record<string, unknown> };
/** The foldable section that lists the heat sources. */
const heatSources = () =>
  thermalPanel()
    .locator('[data-slot="thermal-section"]')
    .filter({ has: world.page.locator('[data-slot="heat-sources"]') });
/**
 * The thermal requests recorded so far, oldest first, so at(-1) is the latest one the panel sent.
 */
const thermalCalls = () => world.requests.on("pcb:thermal").map((call) => call.payload as ThermalCall);

/**
 * Brings up a board with its thermal panel open, whether or not the panel was open before.
 */
async function openThermal(title: string) {
  await world.openBoard(title);
  await world.panel().locator('[data-slot="board-canvas"]').waitFor({ timeout: 120_000 });
  // The button is a toggle, so clicking it with the panel open would close it. The count does not
  // wait for anything, which is why the canvas is awaited first.
  if ((await thermalPanel().count()) === 0) await toggle().click();
  await thermalPanel().waitFor();
}

/** Simulates the selected saved scenario from the folded setup area. */
async function simulate(title: string) {
  // Expects the setup area to be folded, since its button is clicked to reveal the run button. It
  // returns once the result's title appears exactly once, so the cached report can be read
  // afterwards.
  const panel = thermalPanel();
  await panel.getByRole("button", { name: "Manual setup" }).click();
  await expect.poll(() => panel.getByRole("button", { name: "Run simulation" }).isEnabled()).toBe(true);
  await panel.getByRole("button", { name: "Run simulation" }).click();
  await expect.poll(() => panel.getByText(title).count(), { timeout: 90_000 }).toBe(1);
}

/**
 * Reads what the back end saved for one scenario, for instance reports/thermal-steady.json in the
 * heater's work folder. Tests take expected peaks and orders from it, so they hold no solver
 * numbers of their own. It throws if no run has written the file yet.
 */
function cachedReport(designId: string, scenario: string): ThermalReport {
  const file = path.join(pcbWorkPath(world.projectPath, designId), `reports/thermal-${scenario}.json`);
  return JSON.parse(fs.readFileSync(file, "utf8")).report as ThermalReport;
}

describe("boards the analysis refuses or loses", () => {
  it(
    "reads the panel message on a panel of boards",
    async () => {
      await openThermal("Panel");
      await expect
        .poll(() => thermalPanel().getByRole("alert").textContent(), { timeout: 60_000 })
        .toBe("Analyze the individual boards before panelization.");
      // The panel's config does hold a saved scenario, yet the last request is a plain inspection
      // and no thermal view appears beside the message.
      expect(thermalCalls().at(-1)?.request).toEqual({ action: "inspect" });
      expect(await thermalPanel().getByLabel("Thermal view").count()).toBe(0);
      await world.shots("thermal-panel-design", thermalPanel());
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "asks for a new run when the board's source changes while it is analysed",
    async () => {
      // This test leaves the heater open with its setup area unfolded, and the first heater test
      // below carries on from there without opening anything.
      await openThermal("Heater");
      const panel = thermalPanel();
      await panel.getByRole("button", { name: "Manual setup" }).click();
      // Going from 1 mm to 0.25 mm cells gives 16 times as many over the same area, which keeps
      // the solver busy while the edit lands. The request checked below must carry this value.
      await panel.getByLabel("Grid size").selectOption("0.25");
      const source = path.join(world.projectPath, "design/heater/source/heater.kicad_pcb");
      // Kept as raw bytes so the restore at the end gives back exactly the same file.
      const original = fs.readFileSync(source);
      // An edit lands on the board file once the run has made its scratch folder, while the solver
      // works (the file watcher is not told yet).
      const reports = path.join(pcbWorkPath(world.projectPath, "heater"), "reports");
      // Watching a folder that does not exist throws, and this one may not have been made yet; if
      // it has, the call changes nothing.
      fs.mkdirSync(reports, { recursive: true });
      // The watcher is set up before the run is started, so the creation of the scratch folder
      // cannot be missed.
      const edited = new Promise<void>((done) => {
        const watcher = fs.watch(reports, (_event, name) => {
          // The name can be null on some platforms, and other report files may change too; both
          // are passed over.
          if (!name?.startsWith(".thermal-")) return;
          // Closed before the edit, so further events in the folder do not append a second time.
          watcher.close();
          // A trailing newline changes the file's bytes but not the board they describe.
          fs.appendFileSync(source, "\n");
          done();
        });
      });
      await panel.getByRole("button", { name: "Run simulation" }).click();
      await edited;
      try {
        await expect
          .poll(() => panel.getByRole("alert").textContent(), { timeout: 90_000 })
          .toBe("PCB source changed during analysis. Run it again.");
        expect(thermalCalls().at(-1)?.request).toMatchObject({ action: "simulate", resolution_mm: 0.25 });
        expect(await panel.getByLabel("Thermal view").count()).toBe(0);
        await world.shots("thermal-source-changed", panel);
      } finally {
        // Put back even when an expectation fails, because the tests below analyse this same
        // board.
        fs.writeFileSync(source, original);
      }
    },
    TEST_TIMEOUT_MS,
  );
});

describe("the heater board", () => {
  it(
    "centres the board on the peak for Show hotspot, and closes the panel for a DRC Show on board",
    async () => {
      const panel = thermalPanel();
      // Replaces the 0.25 mm grid the test above left selected.
      await panel.getByLabel("Grid size").selectOption("1");
      await panel.getByRole("button", { name: "Run simulation" }).click();
      await expect.poll(() => panel.getByLabel("Thermal view").count(), { timeout: 90_000 }).toBe(1);
      // Two parts: the heat sources start open.
      expect(await heatSources().getAttribute("open")).not.toBeNull();
      // Show hotspot is measured against the peak of the report's first layer.
      const top = cachedReport("heater", "steady").layers[0] as ThermalReport["layers"][number];
      await panel.getByRole("button", { name: "Show hotspot" }).click();
      const canvas = world.panel().locator('[data-slot="board-canvas"]');
      const board = await canvas.boundingBox();
      if (!board) throw new Error("the board canvas is not shown");
      // The camera eases to the peak: the reading under the canvas's centre becomes the peak's.
      await expect
        .poll(async () => {
          // The step one pixel aside gives the page a real pointer move on every try; a pointer
          // resting on the centre would send none while the camera glides beneath it. The pattern
          // then ties the peak to the end of the tooltip, with the decimal point escaped: a
          // reading of 41.3 would be sought as 41\.3.
          await world.page.mouse.move(board.x + board.width / 2 + 1, board.y + board.height / 2);
          await world.page.mouse.move(board.x + board.width / 2, board.y + board.height / 2);
          return world.panel().locator('[data-slot="board-canvas-tooltip"]').textContent();
        })
        .toMatch(new RegExp(`${formatCelsius(top.peakC).replace(".", "\\.")}$`));
      await world.shots("thermal-hotspot-centred");
      await world.page.mouse.move(0, 0);

      await world.panel().locator('[data-slot="drc-status-button"]').click();
      const finding = world.page.locator('[data-slot="drc-finding"]').first();
      await finding.getByRole("button").first().click();
      await finding.getByRole("button", { name: "Show on board" }).click();
      await expect.poll(() => thermalPanel().count()).toBe(0);
      // The panel stays closed from here, so the next test begins by pressing the toggle.
      expect(await toggle().getAttribute("aria-pressed")).toBe("false");
      await world.shots("thermal-closed-by-drc");
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "hands the question to a new Claude chat with its prompt, then shows the scenario the agent added",
    async () => {
      await toggle().click();
      const panel = thermalPanel();
      await panel.getByRole("button", { name: "Manual setup" }).waitFor();
      await panel.getByRole("button", { name: "Manual setup" }).click();
      await panel.getByLabel("Thermal scenario").selectOption("");
      // R2 is chosen and no power is entered, which is what the prompt below words as "R2 with
      // unknown power".
      await panel.getByLabel("Heat source 1", { exact: true }).selectOption("R2");
      await world.shots("thermal-agent-draft", panel);
      // Counted beforehand, as the world already has a session; the click must add exactly one.
      const sessions = world.services.sessions.listSessions().length;
      await panel.getByRole("button", { name: "Use agent" }).click();

      // The label in brackets holds a no-break space. The search below runs over the request as
      // JSON text, which works because the prompt has no quotes, backslashes or line breaks and
      // JSON leaves the no-break space and the degree sign as they are.
      const prompt = [
        "Check [Board\u00a0heater] for overheating.",
        "Set up, save and run a thermal simulation so I can see the heat map.",
        "Check these draft settings (25 °C ambient, 0 m/s air speed, horizontal, R2 with unknown power).",
        "Explain what gets hot, what you estimated and what to do first in plain language.",
        "Keep the circuit and layout unchanged.",
      ].join(" ");
      await expect.poll(() => world.services.sessions.listSessions().length).toBe(sessions + 1);
      await expect
        .poll(() => messages.requests.some((call) => JSON.stringify(call.body.messages).includes(prompt)), {
          timeout: 60_000,
        })
        .toBe(true);
      await expect
        .poll(() => world.page.locator('[data-slot="session-chat"]').textContent(), { timeout: 60_000 })
        .toContain("R1 runs hottest.");
      await world.shots("thermal-agent-chat");

      // The agent saves a scenario of its own and rebuilds the board: the panel inspects and shows it.
      editPcbConfig(kicadOf(world), "heater", (config) => {
        const thermal = config.thermal as { scenarios: { id: string }[] };
        // A copy of the first saved scenario under a new id, so it is valid as it stands. It goes
        // to the end of the list, after "steady" and "burst".
        const added = { ...thermal.scenarios[0], id: "agent" };
        return { ...config, thermal: { scenarios: [...thermal.scenarios, added] } };
      });
      // Run after the edit, so that the build takes in the config with the added scenario.
      await check(world, "heater");
      await world.refocus();
      const shown = thermalPanel();
      // The test never picks the scenario itself: the panel has to find "agent" and ask for it on
      // its own.
      await expect
        .poll(() => thermalCalls().at(-1)?.request, { timeout: 60_000 })
        .toEqual({ action: "inspect", scenario: "agent" });
      await shown.getByRole("button", { name: "Manual setup" }).click();
      await expect.poll(() => shown.getByLabel("Thermal scenario").inputValue()).toBe("agent");
      await world.shots("thermal-agent-scenario", shown);
    },
    TEST_TIMEOUT_MS,
  );
});

describe("a 4-layer board", () => {
  it(
    "keeps an inner layer until the side flips, then follows the side",
    async () => {
      await openThermal("Quad");
      await simulate("Simulation · layers");
      const panel = thermalPanel();
      const layers = panel.getByLabel("Temperature layer");
      // The options follow the copper from the top of the board to the bottom, with both inner
      // layers between the outer ones.
      expect(await layers.locator("option").allTextContents()).toEqual(["F.Cu", "In1.Cu", "In2.Cu", "B.Cu"]);
      // Four parts: the heat sources start folded.
      expect(await heatSources().getAttribute("open")).toBeNull();
      await layers.selectOption("In1.Cu");
      await expect.poll(() => layers.inputValue()).toBe("In1.Cu");
      await world.shots("thermal-inner-layer", panel);
      const side = world.panel().getByRole("tablist", { name: "PCB side" });
      await side.getByRole("tab", { name: "Bottom" }).click();
      await expect.poll(() => layers.inputValue()).toBe("B.Cu");
      // An inner layer is chosen again before flipping back, so the top side too is shown to clear
      // a choice and not just to replace B.Cu.
      await layers.selectOption("In2.Cu");
      await side.getByRole("tab", { name: "Top" }).click();
      await expect.poll(() => layers.inputValue()).toBe("F.Cu");
      await world.shots("thermal-side-flipped", panel);
    },
    TEST_TIMEOUT_MS,
  );
});

describe("a board of 60 modelled parts", () => {
  it(
    "lists its heat sources eight at first in report order, filters them and shows twenty more at a time",
    async () => {
      await openThermal("Crowd");
      await simulate("Simulation · all");
      const panel = thermalPanel();
      const sources = heatSources();
      expect(await sources.getAttribute("open")).toBeNull();
      await sources.locator("summary").click();
      const entries = panel.locator('[data-slot="heat-source"]');
      // The expected order comes from the saved report, not from the order in which the parts were
      // placed.
      const order = cachedReport("crowd", "all").components.map((component) => component.ref);
      // Sorted copies compare membership alone: R1, R2 and 29 pairs make 60 references. The copies
      // matter, since sorting in place would lose the report order used below.
      expect([...order].sort()).toEqual([...CROWD_REFS].sort());
      // Reads all rows in one call, so the list cannot change halfway through. A row without the
      // nested span gives an empty text and so fails the comparison instead of being skipped.
      const refsShown = () =>
        entries.evaluateAll((rows) => rows.map((row) => row.querySelector("span span")?.textContent ?? ""));
      expect(await refsShown()).toEqual(order.slice(0, 8));
      await world.shots("thermal-sources-first", panel);
      const more = panel.getByRole("button", { name: "Show more sources" });
      // Each click adds twenty to the first eight: 28, then 48, then the 60 there are, where 68
      // would be the next step. With nothing left to show, the button disappears.
      for (const count of [28, 48, 60]) {
        await more.click();
        await expect.poll(refsShown).toEqual(order.slice(0, count));
      }
      expect(await more.count()).toBe(0);
      // The panel's body scrolls to the last source.
      await entries.last().scrollIntoViewIfNeeded();
      expect(await entries.last().isVisible()).toBe(true);
      await world.shots("thermal-sources-all", panel);

      const filter = panel.getByRole("searchbox", { name: "Filter heat sources" });
      await filter.fill("r1");
      // The filter ignores case and matches inside the reference: of R1 to R60, "r1" fits R1 and
      // R10 to R19, which makes 11.
      const matching = order.filter((ref) => ref.toLowerCase().includes("r1"));
      expect(matching.length).toBe(11);
      // Filtering starts again at eight although all 60 were shown before; one click then brings
      // the other three.
      await expect.poll(refsShown).toEqual(matching.slice(0, 8));
      await more.click();
      await expect.poll(refsShown).toEqual(matching);
      // The references are all an R and a number, so this letter matches none and the empty
      // message takes the list's place.
      await filter.fill("q");
      await expect.poll(() => panel.getByText("No matching reference").count()).toBe(1);
      await world.shots("thermal-sources-none", panel);
    },
    TEST_TIMEOUT_MS,
  );
});
