/**
 * A CAD workbench on the real CAD runtime the tests share: a project
 * folder, a controller whose workers run the checked-in worker program
 * under the real sandbox, and the requests subsystem 10's tools make.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ManualTime } from "../../../../../common/clock.js";
import {
  cadAssetCachePath,
  cadRuntimeInterpreter,
  cadRuntimeRoot,
} from "../../../../runtime/provisioning/cad-runtime-layout.js";
import {
  CHECKOUT_ROOT,
  sharedCadRuntime,
} from "../../../../runtime/provisioning/test-support/shared-cad-runtime.js";
import type { CommandSandbox } from "../../../../runtime/sandbox/sandbox-types.js";
import { setCadRuntimeConfig } from "../../../../runtime/tool-discovery/cad-runtime-config.js";
import { PROJECT_MANIFEST_FILE } from "../../../../storage/layout/project-layout.js";
import type { CadActionResult, CadActionSuccess } from "../../records/cad-results.js";
import { CadWorkerClient } from "../../worker/cad-worker-client.js";
import {
  type CadRequestContext,
  CadWorkbenchController,
  type CadWorkbenchControllerOptions,
} from "../cad-workbench-controller.js";

/** Points the process's CAD runtime configuration at the shared runtime, installing it on first use. */
export async function configureSharedCadRuntime(): Promise<void> {
  // The interpreter and the asset cache come from the shared runtime's user-data folder, while the
  // worker scripts come from the checkout, so a test runs the scripts as they stand in the working
  // tree.
  const shared = await sharedCadRuntime();
  const root = cadRuntimeRoot(shared.userDataPath, shared.manifest);
  setCadRuntimeConfig({
    python: cadRuntimeInterpreter(root, shared.manifest),
    scripts: path.join(CHECKOUT_ROOT, "resources", "cad-scripts"),
    assetCache: cadAssetCachePath(shared.userDataPath),
  });
}

/**
 * World methods read `world.controller` at call time. After `restart()` they therefore reach the
 * new controller, while a reference a test took earlier still points at the disposed one.
 */
export interface WorkbenchWorld {
  root: string;
  time: ManualTime;
  controller: CadWorkbenchController;
  /**
   * Collects the workers of the first controller, of restarted ones and of siblings in one array,
   * in the order they were made. Entries stay after their controller is disposed.
   */
  workers: CadWorkerClient[];
  context(extra?: Partial<CadRequestContext>): CadRequestContext;
  /** Opens the design and answers its revision. */
  open(designId?: string, extra?: Partial<CadRequestContext>): Promise<string>;
  /**
   * Throws when the controller refuses the request itself. An edit that was taken but failed comes
   * back as a result with `success` false, so a test can inspect it.
   */
  act(
    action: Record<string, unknown>,
    revision: string,
    extra?: Partial<CadRequestContext> & { observe?: object },
  ): Promise<CadActionResult>;
  /** An edit that must succeed. */
  commit(
    action: Record<string, unknown>,
    revision: string,
    extra?: Partial<CadRequestContext> & { observe?: object },
  ): Promise<CadActionSuccess>;
  /** A fresh controller on the same project (the old one disposed). */
  restart(): Promise<void>;
  /** A second workbench on the same project, with workers of its own, as another window or instance has. */
  sibling(): CadWorkbenchController;
  dispose(): Promise<void>;
}

export interface WorldOptions {
  sandbox: CommandSandbox;
  requestTimeoutMs?: number;
  /**
   * `workerFactory` is left out because the world supplies its own, which records each worker for
   * disposal.
   */
  controller?: Omit<CadWorkbenchControllerOptions, "workerFactory">;
}

export function workbenchWorld(options: WorldOptions): WorkbenchWorld {
  // The temp folder can sit behind a symbolic link, as on macOS. Resolving it first means paths
  // compared with `root` use the real location.
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-workbench-")));
  writeFileSync(path.join(root, PROJECT_MANIFEST_FILE), "{}");
  const time = new ManualTime();
  const workers: CadWorkerClient[] = [];
  // Shared by the first controller, `restart` and `sibling`, so they all run with the same options
  // and the same manual clock.
  const makeController = () =>
    new CadWorkbenchController({
      ...options.controller,
      workerFactory: (projectRoot) => {
        const worker = new CadWorkerClient({
          projectRoot,
          sandbox: () => options.sandbox,
          time,
          ...(options.requestTimeoutMs === undefined ? {} : { requestTimeoutMs: options.requestTimeoutMs }),
        });
        workers.push(worker);
        return worker;
      },
    });
  const siblings: CadWorkbenchController[] = [];
  const world: WorkbenchWorld = {
    root,
    time,
    controller: makeController(),
    workers,
    // `extra` is spread last, so a test can override any default field, including the project
    // root.
    context: (extra = {}) => ({
      protocolVersion: 1,
      projectId: "project-1",
      projectRoot: root,
      sessionId: "session-1",
      runId: "run-1",
      designId: "gear",
      ...extra,
    }),
    async open(designId = "gear", extra = {}) {
      const opened = await world.controller.open(world.context({ designId, ...extra }));
      if (!opened.ok) throw new Error(`open failed: ${opened.error.message}`);
      return opened.value.revision;
    },
    async act(action, revision, extra = {}) {
      // `observe` belongs to the request and the rest to the context, so they are separated here.
      // The design id goes to both from one value.
      const { observe, ...context } = extra;
      const designId = context.designId ?? "gear";
      const result = await world.controller.act(
        { designId, revision, action, ...(observe ? { observe } : {}) },
        world.context(context),
      );
      if (!result.ok) throw new Error(`act failed: ${result.error.code}: ${result.error.message}`);
      return result.value;
    },
    async commit(action, revision, extra = {}) {
      // Two failures are told apart: `act` throws when the request is refused, and this method
      // throws when the edit itself did not succeed.
      const result = await world.act(action, revision, extra);
      if (!result.success) throw new Error(`edit failed: ${result.error.code}: ${result.error.message}`);
      return result;
    },
    async restart() {
      // The old controller is fully disposed before its successor is built, so the two never serve
      // the project side by side. Use `sibling` for that.
      await world.controller.dispose();
      world.controller = makeController();
    },
    sibling() {
      const made = makeController();
      siblings.push(made);
      return made;
    },
    async dispose() {
      // Controllers go first, then the workers, then the folder, so nothing is still working in
      // the project when it is deleted. The worker loop also covers those made before a restart.
      await Promise.all([world.controller.dispose(), ...siblings.map((made) => made.dispose())]);
      for (const worker of workers) worker.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return world;
}

/** The python_cell action of a new part. */
export function addPart(target: string, code: string, cell = target): Record<string, unknown> {
  // The cell id defaults to the target id, so `addPart("body", code)` adds cell `body` to part
  // `body`.
  return { kind: "python_cell", intent: "add", target, cell, code };
}

export function editPart(target: string, code: string, cell = target): Record<string, unknown> {
  return { kind: "python_cell", intent: "edit", target, cell, code };
}

export function setParameter(target: string, name: string, value: string | number | boolean) {
  return { kind: "set_parameter", target, name, value };
}

/**
 * `width` and `at` are pasted in as Python source, so `at` must bring its own parentheses. With
 * the defaults, `boxPart("a")` starts with `box = Pos(0, 0, 0) * Box(param("w", 10), 20, 30)` and
 * publishes the result as `a`; a width of `"25"` gives a fixed box without a parameter.
 */
export const boxPart = (id: string, width = 'param("w", 10)', at = "(0, 0, 0)") =>
  `box = Pos${at} * Box(${width}, 20, 30)\npublish("${id}", box, "${id}")\n`;
