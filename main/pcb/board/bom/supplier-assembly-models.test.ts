/*
 * Tests the matching of supplier records to assembly models, the checks on a registry of such
 * bindings, and the loading of a registry from disk. A helper builds a valid binding, and each
 * failing case departs from it in chosen members. Problem lists are mostly compared whole, so the
 * wording and order of the messages are part of what is pinned.
 */
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { SUPPLIER_ADAPTERS, type SupplierAdapter } from "./supplier-adapters.js";
import {
  loadSupplierAssemblyRegistry,
  matchSupplierAssemblyModels,
  type SupplierAssemblyModelBinding,
  supplierAssemblyModels,
  validateSupplierRegistry,
} from "./supplier-assembly-models.js";
import { projectWith } from "./test-support/product-files.js";

/** A test digest and address: the registry's real values are recorded with the verified files. */
function binding(
  partNumber: string,
  extra: Partial<SupplierAssemblyModelBinding> = {},
): SupplierAssemblyModelBinding {
  // One id serves both the binding and its model, so two bindings made for the same part number
  // clash on both.
  const id = `jlcpcb:${partNumber}`;
  // The extra members are spread last and replace whole members without merging. To change one
  // field of the model, a caller must pass a complete model.
  return {
    id,
    supplierParts: [
      { providerId: "jlcpcb", partNumber },
      { providerId: "lcsc", partNumber },
    ],
    model: {
      id,
      format: "step",
      fileName: `${partNumber.toLowerCase()}.step`,
      sha256: "0".repeat(64),
      sourceUrl: `https://models.test/step/${partNumber}`,
      auxiliarySources: [{ format: "obj", url: `https://models.test/3dmodel/${partNumber}` }],
    },
    footprintTransform: { modelOriginPositionMm: { x: 0, y: 0, z: -0.0500024 } },
    ...extra,
  };
}

describe("matchSupplierAssemblyModels", () => {
  const registry = [binding("C41430893"), binding("C5333465")];

  it("matches the binding sharing an identity, with every matched identity", () => {
    // The binding lists two identities, but the record names only the jlcpcb one, so just that one
    // is reported as matched.
    const one = matchSupplierAssemblyModels({ jlcpcb: "C41430893" }, registry);
    expect(one.map((match) => [match.binding.id, match.matchedSupplierParts])).toEqual([
      ["jlcpcb:C41430893", [{ providerId: "jlcpcb", partNumber: "C41430893" }]],
    ]);
    // Both identities lead to the same binding, which must still appear once. The lcsc text is
    // normalised on the way: "lcsc c41430893" becomes C41430893.
    const two = matchSupplierAssemblyModels({ jlcpcb: "C41430893", lcsc: "lcsc c41430893" }, registry);
    expect(two).toHaveLength(1);
    expect(two[0]?.matchedSupplierParts).toEqual([
      { providerId: "jlcpcb", partNumber: "C41430893" },
      { providerId: "lcsc", partNumber: "C41430893" },
    ]);
    expect(matchSupplierAssemblyModels({ lcsc: "C1" }, registry)).toEqual([]);
  });

  it("serves the shipped registry, whose two bindings wait for their verified digests", () => {
    // No registry is passed to the matcher here, so it answers from the shipped one. That serves
    // no models, and the number that matched in the test above gives nothing.
    expect(supplierAssemblyModels()).toEqual([]);
    expect(matchSupplierAssemblyModels({ jlcpcb: "C41430893" })).toEqual([]);
  });
});

describe("validateSupplierRegistry", () => {
  it("passes a sound registry", () => {
    expect(validateSupplierRegistry(SUPPLIER_ADAPTERS, [binding("C41430893"), binding("C5333465")])).toEqual(
      [],
    );
  });

  it("reports the adapter problems first", () => {
    // The first added adapter repeats the id lcsc under a new key. The second has a new id, but
    // its key JLC collides with jlc of the jlcpcb adapter, since keys are compared without regard
    // to case. The message spells the key as the later adapter does.
    const adapters: SupplierAdapter[] = [
      ...SUPPLIER_ADAPTERS,
      { providerId: "lcsc", circuitJsonKeys: ["LCSC_part"], normalizePartNumber: (text) => text },
      { providerId: "mouser", circuitJsonKeys: ["JLC"], normalizePartNumber: (text) => text },
    ];
    expect(validateSupplierRegistry(adapters, [])).toEqual([
      "Duplicate supplier adapter providerId: lcsc",
      "Circuit JSON supplier key JLC is owned by both jlcpcb and mouser",
    ]);
  });

  it("reports every binding problem in its order, binding by binding", () => {
    // The sound binding is there to be collided with: the broken one repeats its binding id, its
    // model id and its identity lcsc:C1.
    const first = binding("C1");
    // Each member breaks a different rule. The part number c2 is non-canonical because normalising
    // it gives C2, and mouser has no adapter. The cast lets the object stand in for a binding.
    const broken = {
      id: "jlcpcb:C1",
      supplierParts: [
        { providerId: "mouser", partNumber: "X" },
        { providerId: "jlcpcb", partNumber: "c2" },
        { providerId: "lcsc", partNumber: "C1" },
      ],
      model: {
        id: "jlcpcb:C1",
        format: "step",
        fileName: "models/x.step",
        sha256: "A".repeat(64),
        sourceUrl: "ftp://models.test/x",
        auxiliarySources: [{ format: "obj", url: "not a url" }],
      },
      footprintTransform: {
        modelOriginPositionMm: { x: 0, y: Number.NaN, z: 0 },
        rotationOffsetDeg: { x: Number.POSITIVE_INFINITY, y: 0, z: 0 },
        modelUnitToMmScale: 0,
        pcbRotationOffsetDeg: Number.NaN,
      },
    } as SupplierAssemblyModelBinding;
    // Only the identities are removed, so this binding adds a single message, and that message
    // comes after those of the broken one.
    const empty = { ...binding("C3"), id: "jlcpcb:C3", supplierParts: [] };
    // The order runs through ids, model, identities and transform for one binding before the next
    // begins. The clash over lcsc:C1 names jlcpcb:C1 twice because both bindings carry that id.
    expect(validateSupplierRegistry(SUPPLIER_ADAPTERS, [first, broken, empty])).toEqual([
      "Duplicate supplier assembly binding id: jlcpcb:C1",
      "Duplicate supplier assembly model id: jlcpcb:C1",
      "Supplier assembly model jlcpcb:C1 has an invalid fileName",
      "Supplier assembly model jlcpcb:C1 has an invalid SHA-256",
      "Supplier assembly model jlcpcb:C1 has an invalid sourceUrl",
      "Supplier assembly model jlcpcb:C1 has an invalid obj URL",
      "Supplier assembly binding jlcpcb:C1 references unknown provider mouser",
      "Supplier assembly binding jlcpcb:C1 has non-canonical part number jlcpcb:c2",
      "Supplier identity lcsc:C1 is bound by both jlcpcb:C1 and jlcpcb:C1",
      "Supplier assembly binding jlcpcb:C1 has a non-finite model origin",
      "Supplier assembly binding jlcpcb:C1 has a non-finite rotation offset",
      "Supplier assembly binding jlcpcb:C1 has an invalid model scale",
      "Supplier assembly binding jlcpcb:C1 has a non-finite PCB rotation offset",
      "Supplier assembly binding jlcpcb:C3 has no supplier part identities",
    ]);
  });

  it("reports rather than throws on records of the wrong shape", () => {
    // Registry data is read from JSON, where the type gives no guarantee, so a null and a record
    // with nothing but a numeric id are forced past the compiler.
    const shapeless = [null, { id: 5 }] as unknown as SupplierAssemblyModelBinding[];
    expect(() => validateSupplierRegistry(SUPPLIER_ADAPTERS, shapeless)).not.toThrow();
    // Only this one message is required; what else is reported for such records is left open.
    expect(validateSupplierRegistry(SUPPLIER_ADAPTERS, shapeless)).toContain(
      "Supplier assembly binding 5 has no supplier part identities",
    );
  });

  it("stops the load of a bad registry with every problem on its own line", async () => {
    const root = await projectWith();
    const file = path.join(root, "registry.json");
    // The model is spread from another call of the helper because an override replaces it whole;
    // only the digest differs.
    const bad = binding("C1", { model: { ...binding("C1").model, sha256: "" } });
    // The second entry copies the first without its identities. It therefore repeats both ids and
    // the digest problem, but cannot clash over a supplier identity.
    await fsp.writeFile(file, JSON.stringify({ bindings: [bad, { ...bad, supplierParts: [] }] }));
    // Given a text, toThrow looks for it within the error message, so these lines must appear
    // together and in this order. The digest problem is listed twice, once for each entry.
    expect(() => loadSupplierAssemblyRegistry(file)).toThrow(
      [
        "Invalid supplier assembly model registry:",
        "- Supplier assembly model jlcpcb:C1 has an invalid SHA-256",
        "- Duplicate supplier assembly binding id: jlcpcb:C1",
        "- Duplicate supplier assembly model id: jlcpcb:C1",
        "- Supplier assembly model jlcpcb:C1 has an invalid SHA-256",
        "- Supplier assembly binding jlcpcb:C1 has no supplier part identities",
      ].join("\n"),
    );
  });
});
