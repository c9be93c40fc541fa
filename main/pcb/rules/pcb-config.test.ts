/*
 * Pins down what the board configuration accepts, how it words its complaints and how it is read
 * from disk. Most documents start as a default configuration turned into plain JSON and then
 * edited, so a test shows just the change that matters. Validation results are compared with exact
 * issue lists, while the parse tests look at filled-in defaults and at the thrown error. The
 * remaining tests read files in a temporary folder, sort Build inputs under other locales and
 * measure turns between opening directions.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { CodedError } from "../../../common/errors.js";
import { projectJsonText } from "../../storage/atomic-write.js";
import { defaultPcbConfig } from "./default-pcb-config.js";
import {
  orientationDelta,
  PCB_CONFIG_PATH,
  type PcbConfigIssue,
  parsePcbConfig,
  selectPcbInputFiles,
  validatePcbConfig,
} from "./pcb-config.js";
import { readPcbConfig } from "./read-pcb-config.js";

type Json = Record<string, unknown>;

/** A default configuration as a plain file document, changed by `edit`. */
function document(layers: 2 | 4 | 6 | 8, edit: (doc: Json) => void = () => {}): Json {
  // The round trip through JSON gives a deep copy without undefined members, as a file would hold
  // it. An edit therefore cannot leak into the defaults of another test.
  const doc = JSON.parse(JSON.stringify(defaultPcbConfig("Sensor", layers))) as Json;
  edit(doc);
  return doc;
}
/**
 * Returns the live section, not a copy, so assigning to it edits the document.
 */
const manufacturing = (doc: Json) => doc.manufacturing as Json;
const nets = (doc: Json) => doc.nets as Record<string, Json>;

/**
 * Throws on a valid document, so a rule that stops firing shows up as a clear failure. The issue
 * code is left out here and compared in the parse error test instead.
 */
function issuesOf(doc: unknown): PcbConfigIssue[] {
  const result = validatePcbConfig(doc);
  if (result.ok) throw new Error("the configuration was valid");
  return result.issues.map(({ path, message, keys }) => (keys ? { path, message, keys } : { path, message }));
}

/**
 * Six layers mean four inner ones, so inner5 is the first inner name that does not exist.
 */
const M1_6 = (layer: string) =>
  `Layer "${layer}" does not exist on a 6-layer board (available: top, inner1, inner2, inner3, inner4, bottom). Either raise manufacturing.layers or move this to a layer the board has.`;
const STACKUP_MISMATCH = "JLC04161H-7628 is a 1.6 mm 4-layer stackup; this board is 1.2 mm with 4 layers.";

describe("board configuration validation", () => {
  // Documents are compared with the complete issue list, so an extra issue fails a row just as a
  // missing one does.
  it.each<[string, Json, PcbConfigIssue[]]>([
    [
      "a stackup of another thickness",
      document(4, (doc) => {
        // The layer count is right at 4; the thickness alone, 1.2 mm against 1.6 mm, causes the
        // mismatch.
        Object.assign(manufacturing(doc), { finishedThicknessMm: 1.2, stackup: "JLC04161H-7628" });
      }),
      [{ path: ["manufacturing", "stackup"], message: STACKUP_MISMATCH }],
    ],
    [
      "a net layer the board lacks",
      document(6, (doc) => {
        // "top" is valid, so the path has to end in 1, the position of the bad layer within the
        // net's list.
        nets(doc).SDA = { class: "signal", layers: ["top", "inner5"] };
      }),
      [{ path: ["nets", "SDA", "layers", 1], message: M1_6("inner5") }],
    ],
    [
      "an undeclared top-level key",
      document(2, (doc) => {
        // An unknown key is reported on the record that holds it, here the root with its empty
        // path, and the key itself is listed in keys.
        doc.colour = "green";
      }),
      [{ path: [], message: 'Unrecognized key: "colour"', keys: ["colour"] }],
    ],
    [
      "undeclared keys in a nested record",
      document(2, (doc) => {
        // Two unknown keys in one record make a single issue, with both names in the order they
        // were written.
        Object.assign(manufacturing(doc), { fabricator: "x", colour: "green" });
      }),
      [
        {
          path: ["manufacturing"],
          message: 'Unrecognized keys: "fabricator", "colour"',
          keys: ["fabricator", "colour"],
        },
      ],
    ],
    [
      "a rect keepout with a radius",
      document(2, (doc) => {
        // For the shape "rect" a radius counts as an unknown key and is not silently ignored. The
        // path stops at the keepout entry, not at the field.
        doc.keepouts = [
          {
            name: "a",
            purpose: "antenna",
            shape: "rect",
            xMm: 1,
            yMm: 1,
            widthMm: 2,
            heightMm: 2,
            radiusMm: 1,
            layers: ["top"],
            rationale: "antenna",
          },
        ];
      }),
      [{ path: ["keepouts", 0], message: 'Unrecognized key: "radiusMm"', keys: ["radiusMm"] }],
    ],
    [
      "inner copper on 2 layers",
      document(2, (doc) => {
        // An inner weight on a board without inner layers is an error, not a value to skip.
        manufacturing(doc).copperThicknessOz = { outer: 1, inner: 0.5 };
      }),
      [
        {
          path: ["manufacturing", "copperThicknessOz", "inner"],
          message:
            "A 2-layer board has no inner copper. Remove copperThicknessOz.inner, or declare more layers.",
        },
      ],
    ],
    [
      "a plane layer nothing covers",
      document(4, (doc) => {
        // With ground on the outer layers alone, the default plane layer inner1 has nothing left
        // to cover it.
        (doc.copperPours as Json).groundLayers = ["top", "bottom"];
      }),
      [
        {
          path: ["copperPours", "planeLayers", 0],
          message:
            'Plane layer "inner1" must be an inner layer covered by copperPours.groundLayers, copperPours.powerPlanes, or copperAreas.',
        },
      ],
    ],
    [
      "an outer ground layer reserved as a plane",
      document(4, (doc) => {
        // inner1 passes and "top" at index 1 fails: being a ground layer is not enough, a plane
        // layer has to be an inner one.
        (doc.copperPours as Json).planeLayers = ["inner1", "top"];
      }),
      [
        {
          path: ["copperPours", "planeLayers", 1],
          message:
            'Plane layer "top" must be an inner layer covered by copperPours.groundLayers, copperPours.powerPlanes, or copperAreas.',
        },
      ],
    ],
    [
      "no ground layer, even with pours off",
      document(2, (doc) => {
        // Switching the pours off does not lift the minimum of one ground layer.
        Object.assign(doc.copperPours as Json, { enabled: false, groundLayers: [] });
      }),
      [{ path: ["copperPours", "groundLayers"], message: "Too small: expected array to have >=1 items" }],
    ],
    [
      "a copper area with neither polygon nor pins",
      document(2, (doc) => {
        // Either field would satisfy the rule, so the issue sits on the entry and not on one of
        // the two.
        doc.copperAreas = [{ name: "pad", net: "GND", layer: "top" }];
      }),
      [
        {
          path: ["copperAreas", 0],
          message: "A copperAreas entry must declare either polygonMm (>= 3 points) or pins (>= 1 pin ref).",
        },
      ],
    ],
    [
      "no inner copper weight on 4 layers",
      document(4, (doc) => {
        // The counterpart of the 2-layer case: with inner layers present, their weight has to be
        // declared and is not derived from the outer one.
        manufacturing(doc).copperThicknessOz = { outer: 1 };
      }),
      [
        {
          path: ["manufacturing", "copperThicknessOz", "inner"],
          message:
            "A 4-layer board fabricates inner copper at a weight of its own, and the minimum trace width depends on it. Declare copperThicknessOz.inner (0.5 is the JLC default at 1 oz outer).",
        },
      ],
    ],
    [
      "a power plane listed twice and a net on its layer, pours off",
      document(4, (doc) => {
        // With enabled set to false both rules still have to fire. The duplicate is reported at
        // the second entry, index 1, since the first one is legitimate on its own.
        Object.assign(doc.copperPours as Json, {
          enabled: false,
          powerPlanes: [
            { layer: "inner2", nets: ["3V3"] },
            { layer: "inner2", nets: ["5V"] },
          ],
        });
        // inner2 exists on this board, so the complaint is about its reservation as a power plane
        // and not about a missing layer.
        nets(doc).SDA = { class: "signal", layers: ["inner2"] };
      }),
      [
        {
          path: ["copperPours", "powerPlanes", 1, "layer"],
          message:
            'Power plane layer "inner2" is declared more than once. Combine its rails into one powerPlanes entry.',
        },
        {
          path: ["nets", "SDA", "layers", 0],
          message: 'Layer "inner2" is a reserved copperPours plane layer, which signal traces may not use.',
        },
      ],
    ],
    [
      "a mouse-bite pitch equal to its drill",
      document(2, (doc) => {
        // A pitch of 0.5 with a 0.5 drill would make neighbouring holes touch, so equality has to
        // fail; the pitch must be strictly larger.
        doc.panel = {
          widthMm: 100,
          heightMm: 100,
          slotWidthMm: 2,
          tabLengthMm: 5,
          mouseBiteDiameterMm: 0.5,
          mouseBitePitchMm: 0.5,
          instances: [{ name: "left", designId: "board", buildId: "a".repeat(64), xMm: 0, yMm: 0 }],
        };
      }),
      [{ path: ["panel", "mouseBitePitchMm"], message: "Mouse-bite pitch must exceed the drill diameter." }],
    ],
  ])("reports %s at its path", (_name, doc, expected) => {
    expect(issuesOf(doc)).toEqual(expected);
  });

  it("reports the issues of one file all at once", () => {
    // Combines an unknown key, a missing layer and a stackup conflict. A validator that stopped
    // after the first kind of problem would hide the others from the user.
    const doc = document(6, (doc) => {
      // The thickness stays at 1.6 mm, so this time the stackup fails on its layer count, 4
      // against 6.
      Object.assign(manufacturing(doc), { stackup: "JLC04161H-7628" });
      nets(doc).SDA = { class: "signal", layers: ["inner5"] };
      doc.colour = "green";
    });
    // The order is part of the expectation: the unknown key first, then the net layer, then the
    // stackup.
    expect(issuesOf(doc)).toEqual([
      { path: [], message: 'Unrecognized key: "colour"', keys: ["colour"] },
      { path: ["nets", "SDA", "layers", 0], message: M1_6("inner5") },
      {
        path: ["manufacturing", "stackup"],
        message: "JLC04161H-7628 is a 1.6 mm 4-layer stackup; this board is 1.6 mm with 6 layers.",
      },
    ]);
  });

  it("accepts an empty nets record", () => {
    expect(parsePcbConfig(document(2, (doc) => (doc.nets = {}))).nets).toEqual({});
  });

  it("drops an unknown key beside the eight net classes and in a rule exception", () => {
    // Unlike the root or the manufacturing section, these two places tolerate unknown keys: they
    // are removed without an issue.
    const doc = document(2, (doc) => {
      (doc.netClasses as Json).legacy = { nominalWidthMm: 1 };
      doc.pcbRuleExceptions = [{ ruleId: "via_in_pad", rationale: "filled", reviewer: "x" }];
    });
    const config = parsePcbConfig(doc);
    expect(Object.keys(config.netClasses)).toHaveLength(8);
    // The lists the exception leaves out come back empty, and reviewer is gone.
    expect(config.pcbRuleExceptions).toEqual([
      { ruleId: "via_in_pad", components: [], nets: [], keepouts: [], rationale: "filled" },
    ]);
  });

  it.each([
    [2, 1, 0.507],
    [1, 1, 0.152],
  ])("resolves a 2-layer 1 oz net carrying %j A to %j mm by IPC-2152", (currentA, _outer, width) => {
    const doc = document(2, (doc) => {
      // Only the current is given, so the weight, temperature rise, width and method checked below
      // have to be filled in by parsing.
      nets(doc).VBUS = { class: "power", currentCapacity: { currentA } };
    });
    // The weight of 1 oz is the board's outer one. The width is rounded to 0.001 mm, so 2 A has to
    // give exactly 0.507 and 1 A exactly 0.152.
    expect(parsePcbConfig(doc).nets.VBUS?.currentCapacity).toEqual({
      currentA,
      copperThicknessOz: 1,
      maxTemperatureRiseC: 20,
      requiredWidthMm: width,
      calculationMethod: "IPC-2152",
    });
  });

  it("adjusts for an inner ground plane and keeps a given width even when smaller", () => {
    const doc = document(4, (doc) => {
      // Gives no width, so one is calculated, and the inner ground plane of the 4-layer default
      // changes the method named in the result.
      nets(doc).VBUS = { class: "power", currentCapacity: { currentA: 3 } };
      // Carries the same 3 A but states 0.3 mm, less than the 0.561 mm calculated for VBUS.
      // Parsing has to leave the stated value alone.
      nets(doc).VIN = { class: "power", currentCapacity: { currentA: 3, requiredWidthMm: 0.3 } };
    });
    const config = parsePcbConfig(doc);
    expect(config.nets.VBUS?.currentCapacity).toMatchObject({
      requiredWidthMm: 0.561,
      calculationMethod: "IPC-2152 plane-adjusted",
    });
    expect(config.nets.VIN?.currentCapacity?.requiredWidthMm).toBe(0.3);
  });

  it("fails with pcb_config_invalid, its message joining every issue and its details listing them", () => {
    const doc = document(4, (doc) => {
      Object.assign(manufacturing(doc), { finishedThicknessMm: 1.2, stackup: "JLC04161H-7628" });
      doc.colour = "green";
    });
    // Caught by hand so that class, code, message and details can all be checked on one error. If
    // nothing is thrown, caught stays undefined and the class check fails.
    let caught: unknown;
    try {
      parsePcbConfig(doc);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(CodedError);
    const error = caught as CodedError;
    expect(error.code).toBe("pcb_config_invalid");
    // The empty path is printed as (root), the other one is joined with dots, and a semicolon
    // separates the issues.
    expect(error.message).toBe(
      `source/pcb.config.json is invalid: (root): Unrecognized key: "colour"; manufacturing.stackup: ${STACKUP_MISMATCH}`,
    );
    // Carries the same issues as data, here with the code that issuesOf strips.
    expect(error.details).toEqual({
      issues: [
        { path: [], message: 'Unrecognized key: "colour"', keys: ["colour"], code: "unrecognized_keys" },
        { path: ["manufacturing", "stackup"], message: STACKUP_MISMATCH, code: "custom" },
      ],
    });
  });
});

describe("an imported board's paths", () => {
  // The overrides are spread last, so a test can replace one path and keep the other two valid.
  const imported = (paths: Partial<Record<"sourceFile" | "kicadPcb" | "kicadSch", string>>) =>
    document(2, (doc) => {
      doc.imported = {
        format: "easyeda-pro",
        mode: "as-is",
        sourceFile: "source/board.epro",
        kicadPcb: "source/board.kicad_pcb",
        kicadSch: "source/schematic.kicad_sch",
        ...paths,
      };
    });

  it("accepts the files an import writes", () => {
    expect(parsePcbConfig(imported({})).imported?.kicadPcb).toBe("source/board.kicad_pcb");
  });

  // The first rows climb out of the folder or start at the file system root. "./source/board.epro"
  // and "source//schematic.kicad_sch" would stay inside but are not in normalized form, and are
  // refused with the same message.
  it.each([
    ["kicadPcb", "../other/board.kicad_pcb"],
    ["kicadPcb", "source/../../board.kicad_pcb"],
    ["kicadSch", "/etc/schematic.kicad_sch"],
    ["sourceFile", "source\\board.epro"],
    ["sourceFile", "./source/board.epro"],
    ["kicadSch", "source//schematic.kicad_sch"],
  ] as const)("rejects %s %j, which does not stay inside the design folder", (field, value) => {
    expect(issuesOf(imported({ [field]: value }))).toEqual([
      { path: ["imported", field], message: "Evidence paths must be normalized relative paths." },
    ]);
  });
});

describe("reading a design's configuration", () => {
  // One temporary root serves the whole group and is removed at the end; the counter gives each
  // design a folder of its own.
  const root = mkdtempSync(path.join(tmpdir(), "pcb-config-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  let designs = 0;
  // Creates a design and returns its folder. Given text becomes the configuration file; without
  // text the file is missing, unless asFolder puts a directory in its place.
  const design = (contents?: string, asFolder = false) => {
    designs += 1;
    const folder = path.join(root, `design-${designs}`);
    mkdirSync(path.join(folder, "source"), { recursive: true });
    const file = path.join(folder, PCB_CONFIG_PATH);
    // A directory at the file's path exists but cannot be read as a file, which gives a read error
    // without touching permissions.
    if (asFolder) mkdirSync(file);
    else if (contents !== undefined) writeFileSync(file, contents);
    return folder;
  };

  it("reads back what was written with projectJsonText, defaulted lists included", async () => {
    const config = defaultPcbConfig("Sensor", 2);
    // Written and read without loss: the result has to equal the object that was stored.
    const read = await readPcbConfig(design(projectJsonText(config)));
    expect(read).toEqual(config);
    // The empty lists are checked by name because a missing list would read as undefined, and code
    // that loops over it would then throw.
    expect(read?.traces).toEqual([]);
    expect(read?.lockedNets).toEqual([]);
  });

  // The word null is valid JSON, so that row gets past parsing and has to be stopped by the check
  // of the content.
  it.each([
    ["a missing file", undefined, false],
    ["an unreadable file", undefined, true],
    ["a file that is not JSON", "{ schemaVersion: 1", false],
    ["JSON that is not an object", "null", false],
    ["an invalid configuration", projectJsonText(document(4, (doc) => (doc.colour = 1))), false],
  ])("gives nothing for %s", async (_name, contents, asFolder) => {
    // Resolving to undefined is the contract here; a rejected promise fails the test.
    await expect(readPcbConfig(design(contents, asFolder))).resolves.toBeUndefined();
  });
});

describe("selecting a Build's authored inputs", () => {
  // Deliberately out of order, with names whose position depends on the collation: aa, y, and j in
  // both cases. board.kicad_pcb and x/circuit.json have to be dropped, the latter because a
  // matching file name in a subfolder is not enough.
  const entries = [
    "3dmodels/z.step",
    "board.kicad_pcb",
    "3dmodels/aa.step",
    "pcb.config.json",
    "3dmodels/J.step",
    "3dmodels/j.step",
    "circuit.json",
    "3dmodels/y.step",
    "x/circuit.json",
  ].map((entry, index) => ({ path: entry, sha256: String(index), sizeBytes: index }));
  // Letters are compared before case, so j and J stand together with the lower case first. Plain
  // code unit order would put J ahead of aa.
  const ROOT_ORDER = [
    "3dmodels/aa.step",
    "3dmodels/j.step",
    "3dmodels/J.step",
    "3dmodels/y.step",
    "3dmodels/z.step",
    "circuit.json",
    "pcb.config.json",
  ];

  it("keeps circuit.json, pcb.config.json and 3dmodels/ in the root collation order", () => {
    expect(selectPcbInputFiles(entries).map((entry) => entry.path)).toEqual(ROOT_ORDER);
    // The input still starts with z.step, which shows that sorting worked on a new list and left
    // the caller's array alone.
    expect(entries[0]?.path).toBe("3dmodels/z.step");
  });

  // Danish sorts aa after z, and Lithuanian places y before j. A comparison that followed the
  // process locale would therefore change the order in these two.
  it.each(["da_DK.UTF-8", "lt_LT.UTF-8"])("orders them the same in a process of the %s locale", (locale) => {
    const module = fileURLToPath(new URL("./pcb-config.ts", import.meta.url));
    // JSON.stringify turns the module path and the entries into valid script literals, quotes and
    // backslashes included.
    const script = `import { selectPcbInputFiles } from ${JSON.stringify(module)};
process.stdout.write(JSON.stringify(selectPcbInputFiles(${JSON.stringify(entries)}).map((entry) => entry.path)));`;
    // A child process is needed because the default locale is taken from the environment at
    // startup. The tsx loader lets it import the TypeScript module directly.
    const output = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { ...process.env, LANG: locale, LC_ALL: locale },
      encoding: "utf8",
    });
    expect(JSON.parse(output)).toEqual(ROOT_ORDER);
  });
});

describe("opening directions", () => {
  it.each([
    ["up", "left", 90],
    ["left", "up", 270],
    ["right", "down", 270],
    ["down", "down", 0],
  ] as const)("turns an opening facing %s to %s by %j degrees", (from, to, degrees) => {
    // The angle is counted counter-clockwise from the first direction to the second and stays
    // non-negative: left to up is 270, not -90, and equal directions give 0.
    expect(orientationDelta(from, to)).toBe(degrees);
  });
});
