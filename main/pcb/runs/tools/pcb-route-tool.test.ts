/*
 * Checks the pcb.route tool without a router: a recording runner gives a prepared answer and keeps
 * the calls it received. Arguments pass through validation to the runner, and its answer comes
 * back as text for display, full data and a smaller payload for the agent. The cases also separate
 * the two ways a call can end badly. Invalid arguments and cancellation reject, while a back-end
 * error or a missing runner gives a failure result.
 */
import { describe, expect, it } from "vitest";
import type { TypedToolResponse } from "../../../tools/typed-tool-response.js";
import type { PcbRouteArgs } from "../route-actions/route-args.js";
import type { PcbRouteResult } from "../route-actions/route-result.js";
import {
  createPcbRouteTool,
  pcbRouteToolFor,
  ROUTE_COPPER_LEGEND,
  ROUTE_SAVE_INSTRUCTION,
  routeAttachments,
  routeModelData,
} from "./pcb-route-tool.js";

type RouteCall = { designId: string; args: PcbRouteArgs; options: { signal?: AbortSignal } | undefined };

/**
 * The call is stored before the answer is asked for, so it is on record even when the answer
 * rejects. An empty list therefore proves that the back end was not reached.
 */
function recordingRoute(answer: (call: RouteCall) => PcbRouteResult | Promise<PcbRouteResult>) {
  const calls: RouteCall[] = [];
  return {
    calls,
    async route(designId: string, args: PcbRouteArgs, options?: { signal?: AbortSignal }) {
      const call = { designId, args, options };
      calls.push(call);
      return answer(call);
    },
  };
}

/**
 * Besides fields that the agent's payload leaves out, this holds one detail, opens, and one null
 * field, drc. That is why the detailed payload below contains opens alone.
 */
const triaged: PcbRouteResult = {
  markdown: "2 opens.",
  images: [],
  data: {
    action: "triage",
    ok: true,
    design_id: "blink",
    summary: "s",
    opens: [{ id: "OPEN_0" }],
    drc: null,
  },
};

/**
 * The given arguments are spread after the default design id, so a case can replace it. The signal
 * key is added to the context only when a signal is passed.
 */
async function call(args: Record<string, unknown>, answer: PcbRouteResult = triaged, signal?: AbortSignal) {
  const runner = recordingRoute(() => answer);
  const tool = createPcbRouteTool({ runner });
  const result = (await tool.execute({ design_id: "blink", ...args }, {
    cwd: "/p",
    ...(signal && { signal }),
  } as never)) as TypedToolResponse;
  return { runner, result };
}

describe("pcb.route", () => {
  it("runs triage when only the design id is given", async () => {
    const { runner, result } = await call({});
    expect(runner.calls).toEqual([
      { designId: "blink", args: { design_id: "blink", action: "triage" }, options: {} },
    ]);
    expect(result.content).toBe("## PCB Route (triage)\n\n2 opens.");
    expect(result.data).toMatchObject({
      success: true,
      design_id: "blink",
      images: [],
      opens: [{ id: "OPEN_0" }],
    });
    expect(result.modelContent).toBeUndefined();
    expect(result.modelData).toEqual({});
  });

  // Leaving detailed out acts like false. The setting narrows only what the agent gets: the full
  // data keeps its summary in all three cases.
  it.each([
    [{ detailed: true }, { opens: [{ id: "OPEN_0" }] }],
    [{ detailed: false }, {}],
    [{}, {}],
  ])("with %j the agent gets %j as data", async (args, modelData) => {
    const { result } = await call(args);
    expect(result.modelData).toEqual(modelData);
    expect(result.data.summary).toBe("s");
  });

  // Each of the ten fields gets a non-empty value, so it can only be dropped because of its name.
  // Undefined and null are dropped as empty, but zero is a real measurement and stays.
  it("leaves the ten shown fields and empty ones out of the detailed payload", () => {
    const data = Object.fromEntries(
      [
        "images",
        "image",
        "ok",
        "id",
        "design_id",
        "action",
        "summary",
        "recommendation",
        "suggestion",
        "markdown",
      ].map((field) => [field, "x"]),
    );
    expect(routeModelData({ ...data, lengthMm: 3, empty: undefined, none: null, zero: 0 })).toEqual({
      lengthMm: 3,
      zero: 0,
    });
  });

  // For inspect, the presence of a field counts and not its content: an empty handles list is
  // refused although open_id alone would be valid.
  it.each([
    [
      "inspect with open_id and net",
      { action: "inspect", open_id: "OPEN_0", net: "GND" },
      "For inspect, pass exactly one of open_id, drc_id, net or bbox_mm. Omit copper handles.",
    ],
    ["inspect with none of the four", { action: "inspect" }, "For inspect, pass exactly one"],
    [
      "inspect with an empty handles list",
      { action: "inspect", open_id: "OPEN_0", handles: [] },
      "For inspect, pass exactly one",
    ],
    ["an unknown field", { width: 0.2 }, 'Unrecognized key: "width"'],
    ["a design id with a slash", { design_id: "a/b" }, "design_id:"],
    ["a limit over 100", { limit: 101 }, "limit:"],
  ])("refuses %s before the back end runs", async (_name, args, message) => {
    const runner = recordingRoute(() => triaged);
    const run = createPcbRouteTool({ runner }).execute({ design_id: "blink", ...args }, {
      cwd: "/p",
    } as never);
    // A promise settles once, so the same rejection can be tested twice, first for the common
    // prefix and then for the message of the case.
    await expect(run).rejects.toThrow(`Invalid arguments for pcb.route: `);
    await expect(run).rejects.toThrow(message);
    expect(runner.calls).toEqual([]);
  });

  it.each([
    ["save", { action: "save" }, ROUTE_SAVE_INSTRUCTION],
    ["inspect", { action: "inspect", open_id: "OPEN_0" }, ROUTE_COPPER_LEGEND],
  ])("a %s answer attaches its pictures with its instruction", async (action, args, instruction) => {
    // routeAttachments receives only the result, so the action that selects the instruction has to
    // be present in the answer's data.
    const { result } = await call(args, { markdown: "m", images: ["/p/a.png"], data: { action } });
    expect(routeAttachments(result)).toEqual([
      { slot: "pcb-route:blink", order: 160, instruction, images: [{ path: "/p/a.png" }] },
    ]);
  });

  it("attaches nothing without image paths", async () => {
    const { result } = await call({}, { ...triaged, images: [] });
    expect(routeAttachments(result)).toEqual([]);
  });

  // The rejection is caught and told in three forms: the display text, the data and a JSON string
  // for the agent. If that string were missing, the empty fallback would make JSON.parse throw and
  // fail the test.
  it("passes the call's signal and answers a back-end error as a failure result", async () => {
    const message = "kicad-pns was not found at /nowhere/kicad-pns (DROVI_KICAD_PNS_COMMAND).";
    const runner = recordingRoute(() => Promise.reject(new Error(message)));
    const signal = new AbortController().signal;
    const result = (await createPcbRouteTool({ runner }).execute({ design_id: "blink" }, {
      cwd: "/p",
      signal,
    } as never)) as TypedToolResponse;
    expect(runner.calls[0]?.options).toEqual({ signal });
    expect(result.content).toBe(`## PCB Route\n\n${message}`);
    expect(result.data).toEqual({ success: false, error: message });
    expect(JSON.parse(result.modelContent ?? "")).toEqual({ tool: "pcb.route", ok: false, error: message });
    expect(result.modelData).toEqual({});
  });

  it("ends cancelled when the signal fires while the back end works", async () => {
    const controller = new AbortController();
    const runner = recordingRoute(
      ({ options }) =>
        new Promise((_resolve, reject) => {
          // The listener must be added before the abort, which notifies listeners synchronously.
          // In the reverse order the promise would stay pending and the test would time out.
          options?.signal?.addEventListener("abort", () => reject(new Error("run_cancelled")));
          controller.abort();
        }),
    );
    const run = createPcbRouteTool({ runner }).execute({ design_id: "blink" }, {
      cwd: "/p",
      signal: controller.signal,
    } as never);
    // With the signal aborted the error is passed on as a rejection and not turned into a failure
    // result.
    await expect(run).rejects.toThrow("run_cancelled");
  });

  it("answers without a runner that the runner is unavailable", async () => {
    const result = (await createPcbRouteTool().execute({ design_id: "blink" }, {
      cwd: "/p",
    } as never)) as TypedToolResponse;
    expect(result.content).toBe("## PCB Route\n\nRunner is unavailable.");
    expect(result.data).toEqual({ success: false, error: "pcb_runner_unavailable" });
  });

  it("takes the toolset's runner only when it offers route", async () => {
    const runner = recordingRoute(() => triaged);
    const withRoute = (await pcbRouteToolFor({ runner }).execute({ design_id: "blink" }, {
      cwd: "/p",
    } as never)) as TypedToolResponse;
    expect(withRoute.data.success).toBe(true);
    // A runner object without a route method gives the same answer as no runner at all.
    const without = (await pcbRouteToolFor({ runner: {} }).execute({ design_id: "blink" }, {
      cwd: "/p",
    } as never)) as TypedToolResponse;
    expect(without.data).toEqual({ success: false, error: "pcb_runner_unavailable" });
  });
});
