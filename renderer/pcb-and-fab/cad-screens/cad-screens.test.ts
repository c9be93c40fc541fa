/*
 * Checks the helpers behind the CAD screens: rename error texts and requests, the remembered
 * export choice with its rows and sizes, and the model preview functions. Most cases pass plain
 * values in and compare what comes back. The rename request store is the exception, since it is
 * shared by all tests here: they compare its serial with an earlier reading and clear the request
 * when done. Storage is passed in as an argument, so the export tests never touch the window's
 * local storage.
 */
import { describe, expect, it } from "vitest";
import { IpcError } from "../../shell/window-api/ipc-error.js";
import {
  cacheBustedModelUrl,
  cadExportMemoryKey,
  cadExportRows,
  cadSizeText,
  getRenameRequest,
  initialCadExportChoice,
  readCadExportPreference,
  renameComponentId,
  renameErrorText,
  requestDesignRename,
  requestRename,
  sharedStepPreviewRequest,
  shortRevision,
  subscribeRenameRequest,
  writeCadExportPreference,
} from "./index.js";

/**
 * The message defaults to the code itself, which makes the code-only failure; a second argument
 * gives an error whose message hides the code.
 */
const ipcError = (code: string, message = code): IpcError => Object.assign(new IpcError(message), { code });

/**
 * A Map behind the two Storage methods the preference functions use. A missing key reads as null,
 * as in real storage, and the map is handed out so that a test can check the exact text written.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    map,
  };
}

describe("renameErrorText", () => {
  // The code is found in three places: the error's code property, inside a longer message, and as
  // a bare string. The last row holds no known code, so its own message comes through.
  it.each([
    [
      "a code-only failure of a removed design",
      ipcError("design_not_found"),
      "This design is no longer in the project.",
    ],
    [
      "the code behind an English message",
      ipcError("design_not_found", "Design box is gone"),
      "This design is no longer in the project.",
    ],
    [
      "a raw message holding the code",
      new Error("rename failed: design_meta_unreadable"),
      "This design's meta.json is in a format this version cannot read, so the name was not saved.",
    ],
    ["a plain text code", "design_not_found", "This design is no longer in the project."],
    ["any other failure", new IpcError("No project is open."), "No project is open."],
  ])("%s", (_case, error, text) => {
    expect(renameErrorText(error)).toBe(text);
  });
});

describe("the rename request store", () => {
  it("numbers each request afresh, tells its listeners, and clears without a new number", () => {
    let calls = 0;
    const stop = subscribeRenameRequest(() => {
      calls += 1;
    });
    const before = getRenameRequest().serial;
    requestRename({ kind: "part", designId: "box", componentId: "part:lid", fallback: "Lid" });
    // The same request again must still raise the serial, or a repeated rename of one part could
    // not be told from the first.
    requestRename({ kind: "part", designId: "box", componentId: "part:lid", fallback: "Lid" });
    expect(getRenameRequest().serial).toBe(before + 2);
    requestRename(null);
    expect(getRenameRequest()).toEqual({ request: null, serial: before + 2 });
    stop();
    requestRename(null);
    // Two requests and one clear make 3; the clear after stop is not heard.
    expect(calls).toBe(3);
  });

  it("asks to rename a design with its stored title, else with the id made readable", () => {
    requestDesignRename("main_pcb", { main_pcb: { title: "Controller", components: {} } });
    expect(getRenameRequest().request).toEqual({
      kind: "design",
      designId: "main_pcb",
      current: "Controller",
      fallback: "Main PCB",
    });
    // Without a stored title the request has no current name, only the fallback made from the id.
    requestDesignRename("lid", {});
    expect(getRenameRequest().request).toEqual({ kind: "design", designId: "lid", fallback: "Lid" });
    requestRename(null);
  });
});

describe("the remembered export choice", () => {
  it("reads back what was written under its memory key and ignores unknown formats and bad JSON", () => {
    // The three broken or partial records: an unknown format, text that is not JSON, and a valid
    // format without picked flags. Only the last is still usable and reads as an empty selection.
    const storage = memoryStorage({
      "drovi.cad-export.project:obj": JSON.stringify({ format: "obj", picked: { a: true } }),
      "drovi.cad-export.project:bad": "{",
      "drovi.cad-export.project:bare": JSON.stringify({ format: "3mf" }),
    });
    const key = cadExportMemoryKey(undefined, "box");
    expect(key).toBe("project:box");
    writeCadExportPreference(key, { format: "step", picked: { lid: false } }, storage);
    // Compares the raw text, so the key prefix and the order of the fields are fixed too.
    expect(storage.map.get("drovi.cad-export.project:box")).toBe('{"format":"step","picked":{"lid":false}}');
    expect(readCadExportPreference(key, storage)).toEqual({ format: "step", picked: { lid: false } });
    expect(readCadExportPreference("project:obj", storage)).toBeUndefined();
    expect(readCadExportPreference("project:bad", storage)).toBeUndefined();
    expect(readCadExportPreference("project:bare", storage)).toEqual({ format: "3mf", picked: {} });
    // Storage may throw on any access; reading must then give undefined and writing must pass
    // silently.
    const failing = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    expect(readCadExportPreference(key, failing)).toBeUndefined();
    expect(() => writeCadExportPreference(key, { format: "stl", picked: {} }, failing)).not.toThrow();
  });

  it("starts with STL and the parts picked, and groups rows by the label shown", () => {
    const objects = [
      { id: "lid", label: "Lid", role: "part", sizeMm: [40, 30, 2.04] },
      { id: "screw-1", label: "M3 screw", role: "fastener" },
      { id: "screw-2", label: "M3 screw", role: "fastener", sizeMm: [3, 3, 10] },
      { id: "base", label: "Base", role: "part" },
      { id: "board", label: "Board", role: "reference" },
    ];
    // Only true flags are kept in picked, so the screws and the board are absent rather than
    // false. The same holds below for the lid, remembered as false.
    expect(initialCadExportChoice(objects, undefined)).toEqual({
      format: "stl",
      picked: { lid: true, base: true },
    });
    // Remembered flags hold; objects the record does not name start by their role.
    expect(
      initialCadExportChoice(objects, { format: "step", picked: { lid: false, "screw-1": true } }),
    ).toEqual({ format: "step", picked: { "screw-1": true, base: true } });
    // The custom name replaces the label of base. Both screws fall into one row, which takes its
    // size from the second because the first has none.
    const rows = cadExportRows(objects, { base: "Bottom" });
    expect(rows.map((row) => [row.label, row.ids, row.sizeMm])).toEqual([
      ["Lid", ["lid"], [40, 30, 2.04]],
      ["M3 screw", ["screw-1", "screw-2"], [3, 3, 10]],
      ["Bottom", ["base"], undefined],
      ["Board", ["board"], undefined],
    ]);
  });

  // Sizes are rounded to one decimal before the check, so 2.04 prints as 2. A single zero or NaN
  // drops the whole text, not just that number.
  it.each([
    [[40, 30, 2.04], "40 × 30 × 2 mm"],
    [[10.04, 0, 5], undefined],
    [[Number.NaN, 1, 1], undefined],
    [undefined, undefined],
  ])("gives %j the size text %s", (size, text) => {
    expect(cadSizeText(size)).toBe(text);
  });
});

describe("model preview helpers", () => {
  it("shares one running STEP preview request per file and candidates, and forgets it once settled", async () => {
    let runs = 0;
    // Replaced by the resolver of the latest run, so the test decides when a preview settles.
    let finish: (value: string) => void = () => {};
    const preview = (_path: string, _urls: readonly string[]) => {
      runs += 1;
      return new Promise<string>((resolve) => {
        finish = resolve;
      });
    };
    const first = sharedStepPreviewRequest(preview, "design/box/box.step", ["a.glb"]);
    const second = sharedStepPreviewRequest(preview, "design/box/box.step", ["a.glb"]);
    // Lets pending microtasks run, so that a start put off by one is counted before the check.
    await Promise.resolve();
    expect(runs).toBe(1);
    finish("model");
    expect(await first).toBe("model");
    expect(await second).toBe("model");
    // The same arguments as before, but the first run has settled, so a new one must start.
    const third = sharedStepPreviewRequest(preview, "design/box/box.step", ["a.glb"]);
    await Promise.resolve();
    expect(runs).toBe(2);
    finish("again");
    expect(await third).toBe("again");
  });

  // An existing v is replaced, other query values stay, and an address without a query gets its
  // first one.
  it("busts the cache of absolute and relative model addresses", () => {
    expect(cacheBustedModelUrl("drovi://file/s/design/box/model.glb?v=1", 42)).toBe(
      "drovi://file/s/design/box/model.glb?v=42",
    );
    expect(cacheBustedModelUrl("design/box/model.glb?x=1", 42)).toBe("design/box/model.glb?x=1&v=42");
    expect(cacheBustedModelUrl("model.glb", 42)).toBe("model.glb?v=42");
  });

  it("shortens revisions and names the rename key of outline rows", () => {
    expect(shortRevision("0123456789abcdef")).toBe("0123456");
    expect(shortRevision(undefined)).toBe("");
    // A row with a target and children takes the key passed beside it, a target without children
    // gets the part: prefix, and a row without a target keeps its bare id.
    expect(renameComponentId({ id: "lid", target: {}, children: [{}] }, "lid-knob")).toBe("lid-knob");
    expect(renameComponentId({ id: "lid", target: {}, children: [] })).toBe("part:lid");
    expect(renameComponentId({ id: "washer", children: [] })).toBe("washer");
  });
});
