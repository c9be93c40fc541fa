/**
 * fab.quote in Claude and Codex runs of the real window, its approval
 * answered in the chat panel: the run asks before design files go to
 * JLCPCB, the card offers the tool's three answers, "Always allow for this
 * board" stores the consent, and the next quote of the board asks nothing.
 * Each engine starts from a user who has allowed no upload yet.
 */
import * as fs from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type FabServiceWorld,
  startFabServiceWorld,
} from "../main/pcb/ordering/test-support/fab-service-world.js";
import { fabSettingsPath } from "../main/storage/layout/user-data-layout.js";
import {
  type AgentApprovalWorld,
  type ApprovalEngine,
  startAgentApprovalWorld,
} from "./test-support/agent-approval-world.js";

const TIMEOUT_MS = 240_000;
const QUOTE = {
  tool: "fab.quote",
  args: { design_id: "board", shipping_country: "jp", assembly_side: "none" },
};
const PROMPT = 'Send design files for "board" to JLCPCB to get a price quote?';

let world: AgentApprovalWorld;
let fab: FabServiceWorld | undefined;

beforeAll(async () => {
  world = await startAgentApprovalWorld({
    projectName: "Blinker",
    services: () => ({
      fabOrderingService: () => {
        if (!fab) throw new Error("the fabrication service was asked for before the project was made");
        return fab.service;
      },
    }),
    prepare: async ({ projectPath }) => {
      fab = await startFabServiceWorld(projectPath);
    },
  });
}, TIMEOUT_MS);

afterAll(async () => {
  await world?.dispose();
  await fab?.close();
});

beforeEach(() => world.pictureOnFailure("fab"));

const chatText = () => world.page.locator('[data-slot="session-chat"]').textContent();

describe("fab.quote answered in the chat panel", () => {
  it.each<[ApprovalEngine]>([["claude"], ["codex"]])(
    "asks in a %s run before JLCPCB gets files, stores 'Always allow for this board', and the next quote asks nothing",
    async (engine) => {
      const settings = fabSettingsPath((fab as FabServiceWorld).userData);
      fs.rmSync(settings, { force: true });
      const jlc = (fab as FabServiceWorld).jlc;
      const sessionId = await world.openSession(engine, `Quote the board (${engine})`);
      const requests = jlc.cart.requests.length;
      world.script(engine, QUOTE, "Quoted.");
      await world.send("Quote the board.");

      const card = world.card();
      await card.getByText(PROMPT, { exact: true }).waitFor({ timeout: 90_000 });
      // The row after the answers is the card's own free-text answer.
      const options = await card.locator('[data-slot="question-option"]').allTextContents();
      expect(options.filter((label) => label !== "")).toEqual([
        "Allow once",
        "Always allow for this board",
        "Cancel",
      ]);
      expect(jlc.cart.requests.length).toBe(requests);
      await world.shots(`fab-quote-approval-card-${engine}`, card);

      await world.answer("Always allow for this board");
      await expect.poll(chatText, { timeout: 90_000 }).toContain("Quoted.");
      await world.untilIdle(sessionId);
      expect(world.toolResults(engine)).toContain("## Board quotes for board");
      expect(jlc.cart.requests.length).toBeGreaterThan(requests);
      expect(fs.readFileSync(settings, "utf8")).toContain(`${world.projectPath}::board`);

      const before = jlc.cart.requests.length;
      await world.watchForCard();
      world.script(engine, QUOTE, "Quoted again.");
      await world.send("Quote it once more.");
      await expect.poll(chatText, { timeout: 90_000 }).toContain("Quoted again.");
      await world.untilIdle(sessionId);
      expect(await world.cardSeen()).toBe(false);
      expect(jlc.cart.requests.length).toBeGreaterThan(before);
    },
    TIMEOUT_MS,
  );
});
