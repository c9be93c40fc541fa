/*
 * Signs and verifies CAD receipts with an authority whose secret comes from a `LocalSecretStore`
 * on a temporary directory. The issuing and verifying cases share one `authority`, `payload` and
 * `base`; `signed()` joins them into a receipt, which a case then alters or presents under another
 * request. The last block exercises the module's installed authority, which starts out unset, so
 * its checks before and after `configureCadAuthority` depend on their order.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LocalSecretStore } from "../../storage/secrets/local-secret-store.js";
import {
  authorityCanonicalJson,
  configureCadAuthority,
  createCadAuthority,
  issueCadReceipt,
  verifyCadReceipt,
} from "./cad-receipt-authority.js";

/**
 * Kept until all tests have run, because the last one opens a second store on this directory and
 * expects the same secret from it.
 */
const userData = mkdtempSync(path.join(tmpdir(), "cad-authority-"));
afterAll(() => rmSync(userData, { recursive: true, force: true }));
const authority = createCadAuthority(
  new LocalSecretStore({ userDataPath: userData }).getCadAuthoritySecret(),
);

const payload = { designId: "gear", sizes: [1, 2.5], nested: { b: true, a: null } };
const base = { kind: "cad-export", projectId: "project-1", receiptPath: "manufacturing/gear/receipt.json" };
/**
 * The block sits beside the payload's own fields: `verify` takes `authority` out and hashes what
 * is left, so the rest must equal the payload that was issued.
 */
const signed = () => ({ ...payload, authority: authority.issue({ ...base, payload }) });

describe("issuing", () => {
  it("signs deterministically, whatever the key order, with the path stored in forward-slash form", () => {
    const block = authority.issue({ ...base, payload });
    expect(block).toMatchObject({ version: 1, algorithm: "hmac-sha256", projectId: "project-1" });
    expect(block.keyId).toMatch(/^[0-9a-f]{32}$/);
    expect(
      authority.issue({
        ...base,
        payload: { nested: { a: null, b: true }, sizes: [1, 2.5], designId: "gear" },
      }),
    ).toEqual(block);
    // Backslashes become slashes, the leading one is dropped and the `.` segment collapses, which
    // leaves `manufacturing/gear/receipt.json`, the path in `base`. The path is part of the signed
    // text, so any other spelling would change the mac.
    const backslashed = authority.issue({
      ...base,
      receiptPath: "\\manufacturing\\gear\\.\\receipt.json",
      payload,
    });
    expect(backslashed).toEqual(block);
    expect(authority.verify({ ...base, signed: signed() })).toBe(true);
  });

  it.each([
    ["a blank project id", { projectId: "  " }, "cad_workbench_authority_project_invalid"],
    [
      "a path leaving the project",
      { receiptPath: "a/../../receipt.json" },
      "cad_workbench_authority_path_invalid",
    ],
    ["an empty path", { receiptPath: "/" }, "cad_workbench_authority_path_invalid"],
    [
      "a non-finite number",
      { payload: { size: Number.POSITIVE_INFINITY } },
      "cad_workbench_authority_json_invalid",
    ],
    ["a property without a value", { payload: { size: undefined } }, "cad_workbench_authority_json_invalid"],
    ["a value JSON cannot hold", { payload: { at: new Date(0) } }, "cad_workbench_authority_json_invalid"],
  ])("refuses %s, and verification answers false", (_name, change, code) => {
    // A change to the path or project fails in normalization: `a/../../receipt.json` becomes
    // `../receipt.json`, and `/` becomes `.`. A changed payload fails in the canonical writer
    // instead.
    const request = { ...base, payload, ...change };
    expect(() => authority.issue(request)).toThrow(code);
    // The block attached here is a valid one, so the schema check passes and `verify` reaches the
    // step that throws; its catch turns that error into false.
    expect(
      authority.verify({ ...request, signed: { ...request.payload, authority: signed().authority } }),
    ).toBe(false);
  });

  it("refuses a secret of another length than 32 bytes", () => {
    expect(() => createCadAuthority(randomBytes(31))).toThrow("cad_workbench_authority_secret_invalid");
  });

  // The second case needs the slower writer: JavaScript lists index keys numerically, 9 before 10,
  // while code-unit order puts "10" first. The later cases cover nested objects that need sorted
  // copies, then an own `__proto__` member and a lone surrogate, which is written as an escape.
  it.each([
    [{ b: [1, "x"], a: { Z: false, a: null } }, '{"a":{"Z":false,"a":null},"b":[1,"x"]}'],
    [{ "9": 1, "10": 2, a: 3 }, '{"10":2,"9":1,"a":3}'],
    [{ a: "x", b: { d: 1, c: 2 }, e: { g: [1], f: 2 } }, '{"a":"x","b":{"c":2,"d":1},"e":{"f":2,"g":[1]}}'],
    [
      { a: [{ d: 1, c: { f: [2], e: 3 } }, "y"], b: { g: "x", h: [] } },
      '{"a":[{"c":{"e":3,"f":[2]},"d":1},"y"],"b":{"g":"x","h":[]}}',
    ],
    [
      JSON.parse('{"__proto__":{"x":1},"q":"\\"\u2028\\ud800"}'),
      '{"__proto__":{"x":1},"q":"\\"\u2028\\ud800"}',
    ],
  ])("writes canonical JSON without white space, keys in code-unit order: %j", (value, text) => {
    expect(authorityCanonicalJson(value)).toBe(text);
  });
});

describe("verifying", () => {
  it.each([
    ["a changed value", (receipt: Record<string, unknown>) => ({ ...receipt, designId: "other" }), base],
    ["an added field", (receipt: Record<string, unknown>) => ({ ...receipt, extra: 1 }), base],
    ["a removed field", ({ sizes: _sizes, ...rest }: Record<string, unknown>) => rest, base],
    [
      "an upper-case mac",
      (receipt: Record<string, unknown>) => {
        // Hex decoding would accept capitals and give the same bytes, so the refusal comes from
        // the schema's lower-case pattern.
        const block = receipt.authority as { mac: string };
        return { ...receipt, authority: { ...block, mac: block.mac.toUpperCase() } };
      },
      base,
    ],
    ["another project", (receipt: Record<string, unknown>) => receipt, { ...base, projectId: "project-2" }],
    [
      "another path",
      (receipt: Record<string, unknown>) => receipt,
      { ...base, receiptPath: "manufacturing/x/receipt.json" },
    ],
    ["another kind", (receipt: Record<string, unknown>) => receipt, { ...base, kind: "cad-release" }],
    ["a list", () => [1], base],
  ])("refuses %s", (_name, spoil, request) => {
    // Edited content fails on the payload digest, and another project or path on the comparison
    // with the block. The kind is not stored in the block, so a different one shows up in the mac
    // alone.
    expect(authority.verify({ ...request, signed: spoil(signed()) })).toBe(false);
  });

  it("refuses a receipt signed by another installation, whose key id differs", () => {
    // Project and path still match here, so the key id, a digest of the key derived from the
    // secret, is what differs first.
    const other = createCadAuthority(randomBytes(32));
    const foreign = other.issue({ ...base, payload });
    expect(foreign.keyId).not.toBe(signed().authority.keyId);
    expect(authority.verify({ ...base, signed: { ...payload, authority: foreign } })).toBe(false);
  });
});

describe("the process-wide authority", () => {
  it("refuses to issue and verifies nothing until it is configured, then signs with the installed secret", () => {
    expect(() => issueCadReceipt({ ...base, payload })).toThrow("cad_workbench_authority_unconfigured");
    expect(verifyCadReceipt({ ...base, signed: signed() })).toBe(false);
    // The length check throws before anything is assigned, so a refused secret leaves the
    // authority unset.
    expect(() => configureCadAuthority(randomBytes(16))).toThrow("cad_workbench_authority_secret_invalid");
    // Reading the secret through a new store gives the key `authority` uses, which is why the
    // blocks below can be equal.
    configureCadAuthority(new LocalSecretStore({ userDataPath: userData }).getCadAuthoritySecret());
    expect(issueCadReceipt({ ...base, payload })).toEqual(signed().authority);
    expect(verifyCadReceipt({ ...base, signed: signed() })).toBe(true);
  });
});
