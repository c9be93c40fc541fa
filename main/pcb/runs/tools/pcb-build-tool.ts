/**
 * pcb.build: runs one profile of a design on the PCB run service, reports
 * the run's progress, asks the visual critic to review a ready layout or
 * route, and answers with the result's markdown and data.
 */
import { z } from "zod";
import type { ToolDefinition } from "../../../tools/define-tool.js";
import type { ToolContext } from "../../../tools/tool-context.js";
import { toolResultText } from "../../../tools/typed-tool-response.js";
import type { CriticRequest, CriticViewResult } from "../../layout/critic/critic-types.js";
import { runVisualCritic } from "../../layout/critic/run-visual-critic.js";
import type { PcbResult } from "../../rules/pcb-result.js";
import type { PcbRunProfile, PcbRunRequest } from "../run-service/run-cache.js";
import { definePcbTool } from "./define-pcb-tool.js";
import { DesignId } from "./design-id.js";
import { pcbBuildAttachments } from "./pcb-build-attachments.js";
import { toPcbBuildResponse } from "./pcb-build-response.js";
import { checkPcbPrerequisites } from "./pcb-prerequisites.js";
import { PCB_BUILD_DESCRIPTION } from "./pcb-tool-notes.js";
import { PCB_RUNTIME_UNAVAILABLE, type PcbToolOptions, type PcbToolRunner } from "./pcb-tool-runner.js";

/**
 * Upper limit of entries in one reroute request. An entry may name a part group or an area, so it
 * can cover more than one net.
 */
export const MAX_REROUTE_NETS = 64;

/**
 * Translates the caller's words into the run service's profile names. From here on, layout is
 * preview and route is check.
 */
export const RUN_PROFILES: Readonly<Record<"layout" | "route" | "release", PcbRunProfile>> = {
  layout: "preview",
  route: "check",
  release: "release",
};

export const REROUTE_ONLY_ON_ROUTE = 'reroute_nets applies only to profile="route".';
export const AUTOROUTE_ONLY_ON_ROUTE = 'autoroute applies only to profile="route".';
export const FEWER_SECTIONS_ONLY_ON_RELEASE = 'allow_fewer_sections applies only to profile="release".';
export const MANUAL_WITH_REROUTE =
  "Cannot combine autoroute=false with reroute_nets; use pcb.route to rip up and manually reroute nets with KiCad PNS.";

/**
 * The schema checks each field by itself. Rules that link two fields are left to refusal, which
 * can answer with a plain sentence.
 */
export const PcbBuildArgs = z.object({
  design_id: DesignId,
  profile: z.enum(["layout", "route", "release"]),
  reroute_nets: z
    .array(z.string().min(1))
    .max(MAX_REROUTE_NETS)
    .optional()
    .describe(
      'Route only: the nets to route again, as net names, part references, "parts:U3,C1,R5", "area:x0,y0,x1,y1" or "*". Omit with autoroute=false.',
    ),
  autoroute: z
    .boolean()
    .optional()
    .describe("Route only, default true; false verifies manually routed push-and-shove copper."),
  allow_fewer_sections: z
    .boolean()
    .optional()
    .describe(
      "Release only, default false: publish even when a section (fabrication, assembly, mechanical) the current release has is blocked now, replacing that release. Without it such a release publishes nothing and keeps the current one.",
    ),
});
export type PcbBuildArgs = z.output<typeof PcbBuildArgs>;

/**
 * Returns the sentence for the first broken rule, or undefined when the arguments fit together.
 * Profile mismatches are tested for presence, so autoroute: true with layout is refused although
 * true is the default.
 */
function refusal(args: PcbBuildArgs): string | undefined {
  if (args.reroute_nets !== undefined && args.profile !== "route") return REROUTE_ONLY_ON_ROUTE;
  if (args.autoroute !== undefined && args.profile !== "route") return AUTOROUTE_ONLY_ON_ROUTE;
  if (args.allow_fewer_sections !== undefined && args.profile !== "release")
    return FEWER_SECTIONS_ONLY_ON_RELEASE;
  // An empty reroute_nets counts as no reroute here, so autoroute=false with [] passes, while with
  // ["LED"] it is refused.
  if (args.autoroute === false && (args.reroute_nets?.length ?? 0) > 0) return MANUAL_WITH_REROUTE;
  return undefined;
}

/**
 * Builds the request with only the fields its profile accepts, and leaves out options the caller
 * did not set.
 */
function runRequest(args: PcbBuildArgs, profile: PcbRunProfile): PcbRunRequest {
  if (profile === "release") {
    // Only true is passed on. An explicit false means the same as leaving it out, so both give the
    // same request.
    return {
      design_id: args.design_id,
      profile,
      ...(args.allow_fewer_sections && { allow_fewer_sections: true }),
    };
  }
  if (profile !== "check") return { design_id: args.design_id, profile };
  // These options are tested against undefined, not for truthiness, because autoroute: false has a
  // meaning of its own and must reach the runner.
  return {
    design_id: args.design_id,
    profile,
    ...(args.reroute_nets !== undefined && { reroute_nets: args.reroute_nets }),
    ...(args.autoroute !== undefined && { autoroute: args.autoroute }),
  };
}

type Progress = (event: { stage: string; message: string }) => void;

/**
 * Progress is tied to a tool call, so without an emitter or a call id there is no callback and the
 * run goes on silently.
 */
function progressOf(context: ToolContext): Progress | undefined {
  const emit = context.emitEvent;
  const id = context.toolCallId;
  if (!emit || !id) return undefined;
  return ({ stage, message }) => {
    const sent = emit({ type: "tool_progress", content: { id, tool: "pcb.build", stage, message } });
    // Events are not awaited. Catching the rejection keeps a lost event from failing the run or
    // surfacing as an unhandled rejection.
    if (sent instanceof Promise) sent.catch(() => undefined);
  };
}

/** The result with the critic's review appended; the run's own record (and the stored state) stays as it was. */
async function withVisualReview(
  runner: PcbToolRunner,
  result: PcbResult,
  profile: PcbRunProfile,
  context: ToolContext,
  progress: Progress | undefined,
): Promise<PcbResult> {
  // Release runs and results that are not ready skip the review. It also needs a reviewer and a
  // project directory from the context.
  if (profile === "release" || result.status !== "ready" || !context.visualReview || !context.cwd) {
    return result;
  }
  progress?.({ stage: "preview", message: "Reviewing rendered PCB previews" });
  const signal = context.signal;
  try {
    const review = await runVisualCritic({
      projectPath: context.cwd,
      designId: result.designId,
      profile,
      runResult: result,
      // The critic asks for views through the same runner that did the run, and the call's abort
      // signal is passed on so cancelling stops the rendering too.
      renderView: async (request) =>
        (await runner.renderView(request, signal ? { signal } : {})) as CriticViewResult,
      visualReview: context.visualReview as unknown as CriticRequest["visualReview"],
      ...(signal && { signal }),
    });
    // A new object and a new array are made, so the runner's result is not changed. With no review
    // the result comes back as it is.
    return review ? { ...result, diagnostics: [...result.diagnostics, review] } : result;
  } catch {
    // The review is advice on top of a finished run: without it the run's answer stands.
    return result;
  }
}

/**
 * The runner is optional, so the tool can be defined without a run service. In that case each call
 * answers that the runtime is unavailable.
 */
export function createPcbBuildTool(options: PcbToolOptions = {}): ToolDefinition {
  const { runner } = options;
  return definePcbTool(
    "pcb.build",
    PCB_BUILD_DESCRIPTION,
    PcbBuildArgs,
    async (args, context) => {
      const profile = RUN_PROFILES[args.profile];
      if (!runner) return toolResultText(PCB_RUNTIME_UNAVAILABLE, { success: false });
      // Prerequisites come before the argument rules, so a call that breaks both is answered with
      // the missing prerequisite. Either way nothing has been started yet.
      const blocked = await checkPcbPrerequisites(context, args.design_id);
      if (blocked !== undefined) return blocked;
      const refused = refusal(args);
      if (refused !== undefined) return toolResultText(refused, { success: false });
      const progress = progressOf(context);
      // Errors thrown here, a cancellation among them, are not caught in this handler and go up to
      // the caller of the tool.
      const result = await runner.run(runRequest(args, profile), {
        signal: context.signal,
        onProgress: progress,
      });
      // The review has to be finished before the response is built, because its section and its
      // entry in the data come from the diagnostic it appends.
      return toPcbBuildResponse(await withVisualReview(runner, result, profile, context, progress));
    },
    { buildResultAttachments: pcbBuildAttachments },
  );
}
