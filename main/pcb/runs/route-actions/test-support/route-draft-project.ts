/**
 * A project for the pcb.route tests: the route-stage designs (two 0402
 * resistors in parallel between "/VCC" and "/GND" on a 2-layer board),
 * the push-and-shove router stand-in started in the project's sandbox,
 * and a draft table on a clock the test moves by hand.
 */
import { ManualTime } from "../../../../../common/clock.js";
import { createCommandSandbox } from "../../../../runtime/sandbox/command-sandbox.js";
import { createPcbSandboxSpawner } from "../../../../runtime/sandbox-commands/pcb-sandbox-spawn.js";
import {
  type KicadRuntimeProject,
  makeKicadRuntimeProject,
} from "../../../board/test-support/kicad-runtime-project.js";
import { syncKicadProjectOffline } from "../../../board/test-support/offline-kicad-sync.js";
import { RouterSessionPool } from "../../../router-session-pool.js";
import type { PcbRuntime } from "../../../runtime/pcb-runtime.js";
import { runRouteStage } from "../../stages/route/route-profile/run-route-stage.js";
import { makeRouteDesigns } from "../../stages/route/route-profile/test-support/route-stage-designs.js";
import type { PnsDraftSession } from "../draft-session.js";
import type { PcbRouteActionOptions } from "../route-result.js";

export interface RouteDraftProject {
  kicad: KicadRuntimeProject;
  time: ManualTime;
  pool: RouterSessionPool<PnsDraftSession>;
  options: PcbRouteActionOptions;
  dispose(): Promise<void>;
}

/** The route stage with the sync's model attachment kept off the network. */
export const offlineRouteStage: typeof runRouteStage = (runtime: PcbRuntime, designId, options) =>
  runRouteStage(runtime, designId, options, {
    syncKicadProject: syncKicadProjectOffline,
  });

export async function makeRouteDraftProject(ids: readonly string[]): Promise<RouteDraftProject> {
  const kicad = makeKicadRuntimeProject();
  const sandbox = createCommandSandbox();
  await makeRouteDesigns(kicad, ids);
  const time = new ManualTime();
  const pool = new RouterSessionPool<PnsDraftSession>({ time });
  return {
    kicad,
    time,
    pool,
    options: {
      startRouter: createPcbSandboxSpawner({ sandbox, projectPath: kicad.project }),
      sessions: pool,
      runRouteStage: offlineRouteStage,
    },
    async dispose() {
      for (const draft of [...pool.sessions.values()]) {
        pool.closeByKey(draft.key);
        await draft.router.close();
      }
      await kicad.dispose();
      await sandbox.dispose();
    },
  };
}
