/*
 * Checks the stored CAD records: fits, whole design documents, the small records inside them, and
 * the test for a validated model. Helpers build a valid record, each case changes a few fields,
 * and the outcome is compared either as accepted or refused, or as the full list of issues. The
 * cases also pin the difference between open records, which drop unknown fields, and closed ones,
 * which refuse them.
 */
import { describe, expect, it } from "vitest";
import {
  CadAsset,
  CadDesignDocument,
  CadDesignSource,
  CadFit,
  CadObject,
  CadSelectionRef,
  CadTarget,
  CadTransform,
  fitPairKey,
  IDENTITY_TRANSFORM,
  isValidatedModelPath,
  isValidatedModelText,
  SceneFit,
} from "./cad-document.js";

const HASH = "a".repeat(64);

/**
 * Reduces a parse result to paths and messages, and gives an empty list on success. Comparing the
 * full list also catches issues a case did not expect.
 */
function issues(result: {
  success: boolean;
  error?: { issues: { path: PropertyKey[]; message: string }[] };
}) {
  return (result.error?.issues ?? []).map((issue) => ({
    path: issue.path.join("."),
    message: issue.message,
  }));
}

/**
 * Spreads `extra` last, so a case can override a field or remove it with `undefined`, as the
 * object without a target does.
 */
function object(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    target: "body",
    label: id,
    kind: "generated",
    shapeHash: HASH,
    transform: IDENTITY_TRANSFORM,
    ...extra,
  };
}

/**
 * `targets` is empty although the objects name `body`, and such documents are accepted below, so
 * an object's target need not be listed. `fits` is missing on purpose and is filled in by the
 * schema.
 */
function document(extra: Record<string, unknown> = {}) {
  return {
    schemaVersion: 1,
    designId: "gear",
    units: "mm",
    coordinateFrame: "drovi-world-z-up",
    targets: [],
    objects: [object("base"), object("lid")],
    assets: [],
    updatedAt: "2026-11-16T17:07:18.946Z",
    ...extra,
  };
}

/**
 * Its id equals that of the imported object `motor`, because an imported object is tied to its
 * asset by sharing an id.
 */
const asset = {
  id: "motor",
  kind: "step",
  path: "design/gear/source/assets/m.step",
  sha256: HASH,
  label: "Motor",
  provenance: { sourcePath: "/tmp/motor.step" },
};

describe("CadFit", () => {
  // The first row breaks two rules at once and expects both issues in this order, so the checks
  // must not stop at the first. A fused fit is the one kind that may omit its budget.
  it.each<[string, Record<string, unknown>, { path: string; message: string }[]]>([
    [
      "a self pair without a budget",
      { a: "x", b: "x", kind: "press_fit" },
      [
        { path: "b", message: "A fit declares a pair; an object cannot be declared against itself." },
        { path: "budget_mm", message: "A press_fit fit needs budget_mm; only fused may omit it." },
      ],
    ],
    ["a fused fit without a budget", { a: "x", b: "y", kind: "fused" }, []],
    [
      "a press fit without a budget",
      { a: "x", b: "y", kind: "press_fit" },
      [{ path: "budget_mm", message: "A press_fit fit needs budget_mm; only fused may omit it." }],
    ],
  ])("%s", (_, fields, expected) => {
    expect(issues(CadFit.safeParse({ reason: "why", ...fields }))).toEqual(expected);
  });

  it("refuses an unknown field, as a scene fit does, whose ends name a design and an object", () => {
    expect(CadFit.safeParse({ a: "x", b: "y", kind: "fused", reason: "r", extra: 1 }).success).toBe(false);
    // Only end `a` is reported, since `lid:top` already has the design and object form while
    // `gear` lacks the colon and object id.
    expect(issues(SceneFit.safeParse({ a: "gear", b: "lid:top", kind: "fused", reason: "r" }))).toEqual([
      { path: "a", message: 'A scene fit names each end as "<designId>:<objectId>".' },
    ]);
    expect(SceneFit.safeParse({ a: "gear:a", b: "lid:top", kind: "fused", reason: "r" }).success).toBe(true);
  });

  // The two ids are sorted before joining, which lets a duplicate check find a pair whichever way
  // round it was declared.
  it("keys an unordered pair the same both ways", () => {
    expect(fitPairKey("lid", "base")).toBe("base lid");
    expect(fitPairKey("base", "lid")).toBe("base lid");
  });
});

describe("CadDesignDocument", () => {
  // The second fit repeats the first with its ends swapped, and the issue names it as written
  // there, `lid/base`. The third is a new pair, so it is refused only for the unknown `ghost`.
  it("reports a pair declared twice and a fit naming a missing object", () => {
    const fits = [
      { a: "base", b: "lid", kind: "fused", reason: "r" },
      { a: "lid", b: "base", kind: "fused", reason: "r" },
      { a: "base", b: "ghost", kind: "fused", reason: "r" },
    ];
    expect(issues(CadDesignDocument.safeParse(document({ fits })))).toEqual([
      { path: "fits", message: "Fit lid/base is declared twice; one declaration owns one pair." },
      { path: "fits", message: "Fit base/ghost names an object this design does not have: ghost." },
    ]);
  });

  // Each row meets one of the two conditions and breaks the other: the first has the asset but the
  // wrong target, the second the right target but no asset. Either fault is enough, and both give
  // the same message.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ["under another target", { target: "body" }, [asset]],
    ["without its asset", { target: "imports" }, []],
  ])("refuses an imported object %s", (_, fields, assets) => {
    const parsed = CadDesignDocument.safeParse(
      document({ objects: [object("motor", { kind: "imported", ...fields })], assets }),
    );
    expect(issues(parsed)).toEqual([
      {
        path: "objects",
        message: "Imported object motor must be owned by the imports target and a same-ID asset.",
      },
    ]);
  });

  // The generated object shows that ownership by a target is required of imported objects only.
  it("accepts an imported object of the imports target with its asset, and a generated one without a target", () => {
    const objects = [
      object("motor", { kind: "imported", target: "imports" }),
      object("free", { target: undefined }),
    ];
    expect(CadDesignDocument.safeParse(document({ objects, assets: [asset] })).success).toBe(true);
  });

  // Unknown fields are removed at each level tried here: the document, a target and an object.
  // Data written back after a parse therefore loses fields the schema does not know.
  it("fills the defaults and drops unknown fields of open records", () => {
    const parsed = CadDesignDocument.parse(
      document({
        fits: undefined,
        extra: true,
        targets: [{ id: "body", label: "Body", cells: [], bonus: 1 }],
        objects: [object("base", { bonus: 1 })],
      }),
    );
    expect(parsed.fits).toEqual([]);
    expect(parsed.targets).toEqual([{ id: "body", label: "Body", cells: [], dependencies: [] }]);
    expect(parsed.objects[0]).not.toHaveProperty("bonus");
    expect(parsed.objects[0]?.datums).toEqual([]);
    expect(parsed).not.toHaveProperty("extra");
  });

  // The time carries `+02:00` and is otherwise well formed, so the offset causes the refusal.
  // Times are stored in UTC with a `Z`.
  it("refuses a time with a zone offset", () => {
    expect(CadDesignDocument.safeParse(document({ updatedAt: "2026-11-16T17:07:18+02:00" })).success).toBe(
      false,
    );
  });

  it("reads a design source, which has parameters instead of a design id", () => {
    // The design id is taken out by destructuring, and the rest serves twice: with `parameters` it
    // is a valid source, and without them it is refused.
    const { designId: _, ...source } = document();
    expect(CadDesignSource.safeParse({ ...source, parameters: { body: { w: 10 } } }).success).toBe(true);
    expect(CadDesignSource.safeParse(source).success).toBe(false);
  });
});

describe("the smaller records", () => {
  // Each bad row changes one field of the identity transform, and the identity itself is accepted
  // as the control.
  it.each<[string, unknown, boolean]>([
    ["a zero scale entry", { ...IDENTITY_TRANSFORM, scale: [1, 0, 1] }, false],
    ["another rotation order", { ...IDENTITY_TRANSFORM, rotationOrder: "ZYX" }, false],
    ["the identity", IDENTITY_TRANSFORM, true],
  ])("a transform with %s", (_, value, valid) => {
    expect(CadTransform.safeParse(value).success).toBe(valid);
  });

  it("reports a zero scale entry with its message", () => {
    expect(issues(CadTransform.safeParse({ ...IDENTITY_TRANSFORM, scale: [1, 0, 1] }))).toEqual([
      { path: "scale", message: "CAD transform scale entries must be positive." },
    ]);
  });

  // Only the direction matters, so a vector as short as 1e-5 passes while the zero vector, which
  // points nowhere, is refused.
  it.each<[unknown, boolean]>([
    [[0, 0, 0], false],
    [[0, 0, 1e-5], true],
  ])("print-up %j valid: %s", (printUp, valid) => {
    expect(CadObject.safeParse(object("a", { printUp })).success).toBe(valid);
  });

  // Each record is first shown, here or in an earlier case, to be valid without the extra field,
  // so the refusal comes from `extra` alone. The release reference is tested two levels down,
  // inside the provenance of an asset.
  it("refuses unknown fields in closed records: asset, provenance, release reference, selection", () => {
    expect(CadAsset.safeParse({ ...asset, extra: 1 }).success).toBe(false);
    expect(CadAsset.safeParse({ ...asset, provenance: { sourcePath: "x", extra: 1 } }).success).toBe(false);
    const pcbRelease = {
      designId: "board",
      releaseId: HASH,
      manifestPath: "m",
      assemblyStepPath: "s",
      assemblyStepSha256: HASH,
    };
    expect(CadAsset.safeParse({ ...asset, provenance: { sourcePath: "x", pcbRelease } }).success).toBe(true);
    expect(
      CadAsset.safeParse({
        ...asset,
        provenance: { sourcePath: "x", pcbRelease: { ...pcbRelease, extra: 1 } },
      }).success,
    ).toBe(false);
    const selection = { designId: "gear", revision: HASH, objectId: "a", topologyRef: "face:1" };
    expect(CadSelectionRef.safeParse(selection).success).toBe(true);
    expect(CadSelectionRef.safeParse({ ...selection, extra: 1 }).success).toBe(false);
  });

  // Dots, dashes and underscores are fine after the first character, as `b.o-d_y` shows; `_body`
  // fails because of where its underscore stands.
  it("refuses ids that do not start with a letter or digit", () => {
    expect(CadTarget.safeParse({ id: "_body", label: "x", cells: [] }).success).toBe(false);
    expect(CadTarget.safeParse({ id: "b.o-d_y", label: "x", cells: [] }).success).toBe(true);
  });
});

describe("the validated model marker", () => {
  // Text and path are judged separately: one looks at the format number in the JSON, the other at
  // the last two path segments. The paths here do not exist on disk.
  it("recognises validated/model.json of format 2 only", () => {
    expect(isValidatedModelText(JSON.stringify({ format: 2, objects: [] }))).toBe(true);
    expect(isValidatedModelText('{"format":1}')).toBe(false);
    // Broken JSON answers false instead of throwing, so a caller can pass any file text.
    expect(isValidatedModelText("{")).toBe(false);
    expect(isValidatedModelPath("/b/validated/model.json")).toBe(true);
    expect(isValidatedModelPath("/b/other/model.json")).toBe(false);
  });
});
