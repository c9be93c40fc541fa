/*
 * Compares what routerCapabilities reports for a router program with what that program answers.
 * One router process, started in a scratch folder, serves the live comparison; the other cases
 * read copies of its launcher, with or without a list of declined commands beside them.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createKicadPnsClient, type KicadPnsProcess } from "./kicad-pns-process.js";
import {
  DECLINED_COMMANDS_FILE,
  OPTIONAL_ROUTER_COMMANDS,
  routerCapabilities,
} from "./router-capabilities.js";
import { plainStart } from "./test-support/plain-start.js";
import { KICAD_PNS } from "./test-support/router-programs.js";

let scratch: string;
let router: KicadPnsProcess;

beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), "router-capabilities-"));
  router = createKicadPnsClient(KICAD_PNS, { cwd: scratch, start: plainStart });
});
afterAll(async () => {
  // The process works inside the scratch folder, so it is closed before the folder is removed.
  await router.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** A copy of the router's launcher beside the given list of declined commands (none: no list). */
function launcherWith(name: string, declaration: string | undefined): string {
  const folder = path.join(scratch, name);
  mkdirSync(folder, { recursive: true });
  const launcher = path.join(folder, "kicad-pns");
  copyFileSync(KICAD_PNS, launcher);
  if (declaration !== undefined) writeFileSync(path.join(folder, DECLINED_COMMANDS_FILE), `${declaration}\n`);
  return launcher;
}

describe("routerCapabilities", () => {
  it("holds what the bundled router really answers for each command it may decline", async () => {
    const capabilities = routerCapabilities(KICAD_PNS);
    for (const cmd of OPTIONAL_ROUTER_COMMANDS) {
      // Commands go out without arguments and may fail for other reasons. Only
      // not_supported_by_router counts as declined.
      const reply = await router.send({ cmd });
      // Pairing the result with the command makes a failure show which one disagreed.
      expect([cmd, capabilities.performs(cmd)]).toEqual([cmd, reply.reason !== "not_supported_by_router"]);
    }
  }, 60_000);

  // An object is valid JSON but not a list, so every optional command counts as declined; with no
  // file, none does.
  it.each([
    ["a router that declines only drags", '["drag", "drag_multi"]', ["drag", "drag_multi"]],
    ["a router whose list cannot be read", '{"drag": true}', [...OPTIONAL_ROUTER_COMMANDS]],
    ["another router program", undefined, []],
  ])("reads %s", (name, declaration, declined) => {
    const capabilities = routerCapabilities(launcherWith(name.replace(/\W+/g, "-"), declaration));
    expect(OPTIONAL_ROUTER_COMMANDS.filter((cmd) => !capabilities.performs(cmd))).toEqual(declined);
  });
});
