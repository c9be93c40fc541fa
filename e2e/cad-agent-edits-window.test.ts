/**
 * A new user's CAD box in the real window: a Claude session whose loopback
 * model makes a box with cad_open and cad_edit and then sets its height in
 * quick succession, built by the project's real build123d worker under the
 * sandbox. The open design tab follows every revision the agent commits.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../main/runtime/provisioning/test-support/shared-cad-runtime.js";
import { shortRevision } from "../renderer/pcb-and-fab/cad-screens/model-previews.js";
import {
  type CadClaudeWindowWorld,
  type revisionInLastResult,
  startCadClaudeWindowWorld,
  textReply,
  toolUse,
} from "./test-support/cad-claude-window-world.js";
import { chatParts } from "./test-support/chat-pane-world.js";

const BUILD = { timeout: 120_000 };
/** How soon after the agent's reply the tab shows the revision it committed. */
const DRAWN_MS = 2_000;
const TEST_MS = 300_000;

let w: CadClaudeWindowWorld;
const { chat, streaming, send } = chatParts(() => w.page);

beforeAll(async () => {
  w = await startCadClaudeWindowWorld({ projectName: "Desk box" });
}, SHARED_RUNTIME_TIMEOUT_MS);
afterAll(async () => {
  await w?.dispose();
});

describe("the CAD tab during the agent's edits", () => {
  it(
    "draws every revision of a box the agent edits in quick succession, turn after turn and three in one turn",
    async () => {
      await w.openSession("Box");
      let revision = "";
      /** The revision the latest committed edit of the conversation names, as a model reads it back. */
      const remember = (request: Parameters<typeof revisionInLastResult>[0]) => {
        const said = JSON.stringify(request.messages).matchAll(/revision ([0-9a-f]{64})/g);
        revision = [...said].at(-1)?.[1] ?? revision;
      };
      w.script(
        toolUse("cad_open", { design_id: "box" }),
        (request) => {
          remember(request);
          return toolUse("cad_edit", {
            design_id: "box",
            revision,
            action: "add_part",
            part_id: "box",
            code: 'box = Box(40, 30, param("height", 10))\npublish("box", box, "box")\n',
          });
        },
        (request) => {
          remember(request);
          return textReply("The box is in.");
        },
      );
      await send("Make a box.");
      await expect.poll(() => chat().textContent(), BUILD).toContain("The box is in.");
      await w.page.locator('[data-slot="project-view-tab"]').filter({ hasText: "Box" }).first().click();
      const status = w.page.locator(
        '[data-slot="kept-review-pane"][data-active] [data-slot="workbench-status"]',
      );
      await expect.poll(() => status.textContent(), BUILD).toBe(`Built ${shortRevision(revision)}`);

      const setHeight = (height: number) => (request: Parameters<typeof revisionInLastResult>[0]) => {
        remember(request);
        return toolUse("cad_edit", {
          design_id: "box",
          revision,
          action: "set_parameter",
          part_id: "box",
          name: "height",
          value: height,
        });
      };
      const replyWith = (text: string) => (request: Parameters<typeof revisionInLastResult>[0]) => {
        remember(request);
        return textReply(text);
      };
      /** The tab shows the revision the last tool result named, soon after the agent's reply. */
      const drawn = async (reply: string) => {
        await expect.poll(() => chat().textContent(), BUILD).toContain(reply);
        await expect
          .poll(() => status.textContent(), { timeout: DRAWN_MS, interval: 50 })
          .toBe(`Built ${shortRevision(revision)}`);
        await expect.poll(streaming, BUILD).toBe(null);
      };

      // One turn each, sent as soon as the last one answered.
      for (const height of [12, 13, 14]) {
        const before = revision;
        w.script(setHeight(height), replyWith(`The box is ${height} mm high.`));
        await send(`Make it ${height} mm high.`);
        await drawn(`The box is ${height} mm high.`);
        expect(revision).not.toBe(before);
      }

      // Three edits in one turn, each on the revision the one before committed.
      w.script(setHeight(15), setHeight(16), setHeight(17), replyWith("The box is 17 mm high."));
      await send("Try 15, 16, then 17 mm.");
      await drawn("The box is 17 mm high.");
      const design = JSON.parse(
        fs.readFileSync(path.join(w.services.projectPath, "design/box/source/design.json"), "utf8"),
      );
      expect(JSON.stringify(design)).toContain("17");
      expect(w.shell.pageErrors).toEqual([]);
    },
    TEST_MS,
  );
});
