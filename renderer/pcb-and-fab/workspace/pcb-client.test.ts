/*
 * Runs the PCB client against a fake `pcb` namespace put in place through the window API override.
 * The fake logs each call with its arguments and returns a canned answer, so one test can check
 * both directions: what the client sends and what it makes of the reply. The other tests cover a
 * design without a run state, a refusal, a malformed reply and an absent window API.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";
import { createPcbClient } from "./pcb-client.js";

// The override outlives a single test, so it is cleared here; otherwise the next test could still
// reach the previous fake.
afterEach(() => setWindowApiOverride(undefined));

function install(pcb: Record<string, (...args: unknown[]) => unknown>): unknown[][] {
  const calls: unknown[][] = [];
  const recorded = Object.fromEntries(
    Object.entries(pcb).map(([name, method]) => [
      name,
      async (...args: unknown[]) => {
        // Logged before the method runs, so a call that ends in a rejection is in the list too.
        calls.push([name, ...args]);
        return method(...args);
      },
    ]),
  );
  setWindowApiOverride({ pcb: recorded } as unknown as WindowApi);
  return calls;
}

describe("PcbClient", () => {
  it("hands each operation's arguments to the pcb namespace and reads the answers", async () => {
    const calls = install({
      // `diagnostics` is deliberately not a list: the run state still arrives, with an empty list
      // in its place.
      getRunState: () => ({ status: "ready", releaseId: "r1", diagnostics: "bad" }),
      syncSourcePreview: () => ({ synced: false, error: "KiCad is busy" }),
      ensureGerberPreview: () => ({ topSvg: "a/top.svg", bottomSvg: "a/bottom.svg" }),
      saveFabricationPackage: () => ({ canceled: true }),
      selectEasyedaFile: () => ({ canceled: true }),
      cancelThermal: () => undefined,
      thermal: () => ({ ok: true }),
      openInKiCad: () => ({ opened: true, path: "/p/board.kicad_pro" }),
    });
    const client = createPcbClient();
    expect(await client.getRunState("board", "s1")).toMatchObject({
      status: "ready",
      releaseId: "r1",
      diagnostics: [],
    });
    expect(await client.syncSourcePreview("board", "s1")).toEqual({ synced: false, error: "KiCad is busy" });
    expect(await client.ensureGerberPreview("board")).toEqual({
      topSvg: "a/top.svg",
      bottomSvg: "a/bottom.svg",
    });
    expect(await client.saveFabricationPackage("board", "s1")).toEqual({ canceled: true });
    expect(await client.selectEasyedaFile()).toEqual({ canceled: true });
    await expect(client.cancelThermal("unknown-job")).resolves.toBeUndefined();
    expect(await client.thermal("board", { ambientC: 25 }, "j1", "s1")).toEqual({ ok: true });
    expect(await client.openInKiCad("board")).toEqual({ opened: true, path: "/p/board.kicad_pro" });
    // An omitted session is still handed on as an explicit `undefined`, as the Gerber entry shows,
    // while operations without a session parameter send no extra argument.
    expect(calls).toEqual([
      ["getRunState", "board", "s1"],
      ["syncSourcePreview", "board", "s1"],
      ["ensureGerberPreview", "board", undefined],
      ["saveFabricationPackage", "board", "s1"],
      ["selectEasyedaFile"],
      ["cancelThermal", "unknown-job"],
      ["thermal", "board", { ambientC: 25 }, "j1", "s1"],
      ["openInKiCad", "board"],
    ]);
  });

  it.each([null, undefined])("answers nothing for a design never run (%j)", async (answer) => {
    install({ getRunState: () => answer });
    expect(await createPcbClient().getRunState("fresh")).toBeUndefined();
  });

  it("passes a refusal through, fails an answer of another form, and fails without the window API", async () => {
    // Compared with `toBe` below, so the client must pass on this very error object, not a wrapped
    // copy.
    const refusal = Object.assign(new Error("The opener failed"), { code: "open_failed" });
    install({
      openInKiCad: () => Promise.reject(refusal),
      // Lacks the required `glbPath`, which is what makes the reply invalid.
      ensure3dPreview: () => ({ buildId: "b" }),
    });
    const client = createPcbClient();
    await expect(client.openInKiCad("board")).rejects.toBe(refusal);
    await expect(client.ensure3dPreview("board")).rejects.toMatchObject({ code: "invalid_reply" });
    setWindowApiOverride(undefined);
    await expect(client.kicadHealth()).rejects.toMatchObject({ code: "window_api_unavailable" });
  });
});
