/*
 * This test builds real parts through the workbench and checks the scene the viewer service
 * reports for the whole project. Designs are committed directly through the world, while the
 * placement goes through the service; both work on the same controller and store, so the service
 * sees the commits. The sandbox is shared by the whole run, whereas the world, database and
 * service are made anew for each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { type AppDatabase, openAppDatabase } from "../../storage/database/app-database.js";
import {
  addPart,
  boxPart,
  configureSharedCadRuntime,
  type WorkbenchWorld,
  workbenchWorld,
} from "../workbench/controller/test-support/workbench-world.js";
import { CadViewerService } from "./cad-viewer-service.js";
import { ViewerChangeLog } from "./viewer-change-log.js";

const TIMEOUT_MS = 300_000;
const sandbox = createCommandSandbox();
let world: WorkbenchWorld;
let userData: string;
let db: AppDatabase;
let service: CadViewerService;

beforeAll(() => configureSharedCadRuntime(), SHARED_RUNTIME_TIMEOUT_MS);
afterAll(() => sandbox.dispose());
beforeEach(() => {
  world = workbenchWorld({ sandbox });
  userData = mkdtempSync(path.join(tmpdir(), "cad-scene-user-"));
  db = openAppDatabase(path.join(userData, "drovi.sqlite"));
  service = new CadViewerService({
    projectPath: world.root,
    projectId: "project-1",
    createController: () => world.controller,
    store: world.controller.store,
    viewerChanges: new ViewerChangeLog({ db, projectId: "project-1" }),
    agentWorking: () => false,
  });
});
// The service goes first because its change log still holds the database, which must stay open
// until the service is done.
afterEach(async () => {
  await service.dispose();
  await world.dispose();
  db.close();
  rmSync(userData, { recursive: true, force: true });
});

describe("the scene of a project's designs", () => {
  it(
    "holds every built design, a design the assembly file does not place at the origin after the placed ones",
    async () => {
      for (const id of ["shell", "button", "carrier"])
        await world.commit(addPart(id, boxPart(id)), await world.open(id), { designId: id });
      // Only carrier gets a placement; shell and button stay unplaced, which is the case under
      // test.
      await service.setDesignPlacement({
        sessionId: "session-1",
        designId: "carrier",
        positionMm: [0, 0, 20],
        rotationDeg: [0, 0, 0],
      });
      const state = await service.getState("session-1", "shell");
      // Carrier was committed last but leads because it is placed. The unplaced two follow in
      // commit order, not by name.
      expect(state.scene.map((member) => member.designId)).toEqual(["carrier", "shell", "button"]);
      expect(state.scene.every((member) => member.status === "ready")).toBe(true);
      const button = state.scene.find((member) => member.designId === "button");
      expect(button?.placement).toEqual({ positionMm: [0, 0, 0], rotationDeg: [0, 0, 0] });
      // The anchor is the design the state was asked for, though it is neither placed nor first in
      // the scene.
      expect(state.sceneAnchorDesignId).toBe("shell");
    },
    TIMEOUT_MS,
  );
});
