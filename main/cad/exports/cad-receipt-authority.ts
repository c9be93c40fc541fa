/**
 * The CAD authority: signs the receipts the workbench writes beside its
 * exports and checks them when they are read again. A signature binds the
 * receipt's kind, its project, its project-relative path and its whole
 * content, under a key derived per project from the installation's secret,
 * so an edited, copied or moved receipt no longer verifies. Issuing the
 * same payload twice gives the same block: there is no nonce and no time.
 */
import { createHash, createHmac, hkdfSync, timingSafeEqual } from "node:crypto";
import path from "node:path";
import { z } from "zod";

/** HKDF salt, 24 bytes: the local authority, version 1. */
const KEY_SALT = "drovi-local-authority-v1";
/** Opens every signed message, 30 characters: the receipt format, version 1. */
const RECEIPT_TAG = "drovi-cad-workbench-receipt-v1";
/** Opens the HKDF info of every per-project key, 13 characters. */
const KEY_LABEL = "receipt-hmac/";

const LowerHex32 = z.string().regex(/^[0-9a-f]{32}$/);
const LowerHex64 = z.string().regex(/^[0-9a-f]{64}$/);

export const CadReceiptAuthority = z.strictObject({
  version: z.literal(1),
  algorithm: z.literal("hmac-sha256"),
  keyId: LowerHex32,
  projectId: z.string().min(1).max(512),
  receiptPath: z.string().min(1).max(4096),
  payloadSha256: LowerHex64,
  mac: LowerHex64,
});
export type CadReceiptAuthority = z.infer<typeof CadReceiptAuthority>;

export interface CadReceiptIssueRequest {
  kind: string;
  projectId: string;
  receiptPath: string;
  payload: unknown;
}

export interface CadReceiptVerifyRequest {
  kind: string;
  projectId: string;
  receiptPath: string;
  signed: unknown;
}

export interface CadAuthority {
  issue(request: CadReceiptIssueRequest): CadReceiptAuthority;
  verify(request: CadReceiptVerifyRequest): boolean;
}

function jsonInvalid(): Error {
  return new Error("cad_workbench_authority_json_invalid");
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A key JavaScript would order before all others (an array index), which JSON.stringify would not keep sorted. */
const INDEX_KEY = /^(?:0|[1-9][0-9]*)$/;

/**
 * The value as the engine's JSON writer must see it to write keys in
 * code-unit order: the value itself where every object below already holds
 * its keys in that order, else a copy of the objects that do not (sharing
 * every part that does), refusing what JSON cannot hold. INDEXED when some
 * object has a key whose place JavaScript fixes whatever the insertion
 * order (an array index).
 */
function canonicalView(value: unknown): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw jsonInvalid();
      return value;
    case "object": {
      if (value === null) return null;
      if (Array.isArray(value)) {
        let copy: unknown[] | undefined;
        for (let index = 0; index < value.length; index += 1) {
          const element = value[index];
          const item = canonicalView(element);
          if (item === INDEXED) return INDEXED;
          if (item !== element) {
            copy ??= value.slice();
            copy[index] = item;
          }
        }
        return copy ?? value;
      }
      if (!isPlainObject(value)) throw jsonInvalid();
      const keys = Object.keys(value);
      let inOrder = true;
      for (let index = 1; index < keys.length; index += 1) {
        if ((keys[index - 1] as string) > (keys[index] as string)) {
          inOrder = false;
          break;
        }
      }
      // The default sort compares UTF-16 code units.
      if (!inOrder) return copiedView(value, keys.sort());
      // A for-in walk gives the own keys first, in the order Object.keys gives them, and reads each
      // member by its place in the object rather than looking its key up: several times cheaper on a
      // large record. An inherited key, if any, ends the walk.
      let index = 0;
      for (const key in value) {
        if (key !== keys[index]) break;
        const member = value[key];
        const first = key.charCodeAt(0);
        if (first >= 48 && first <= 57 && INDEX_KEY.test(key)) return INDEXED;
        index += 1;
        if (typeof member === "string") continue;
        if (member === undefined) throw jsonInvalid();
        const item = canonicalView(member);
        if (item === INDEXED) return INDEXED;
        // The members before it are their own views.
        if (item !== member) return copiedView(value, keys, index - 1, item);
      }
      // Own keys the walk did not reach: none, unless an object's keys changed under it.
      return index === keys.length ? value : copiedView(value, keys, index);
    }
    default:
      throw jsonInvalid();
  }
}

const INDEXED = Symbol("indexed");

/**
 * The canonical view of an object as a copy holding its members (or their
 * views) under the keys given, in code-unit order; INDEXED as for
 * `canonicalView`. The members before `from` are known to be their own
 * views, and `view`, when given, is the view of the member at `from`.
 */
function copiedView(
  value: Record<string, unknown>,
  keys: readonly string[],
  from = 0,
  view?: unknown,
): unknown {
  // Without a prototype, a "__proto__" key stays an ordinary member.
  const copy: Record<string, unknown> = Object.create(null);
  let index = 0;
  for (; index < from; index += 1) copy[keys[index] as string] = value[keys[index] as string];
  if (view !== undefined) {
    copy[keys[index] as string] = view;
    index += 1;
  }
  for (; index < keys.length; index += 1) {
    const key = keys[index] as string;
    const first = key.charCodeAt(0);
    if (first >= 48 && first <= 57 && INDEX_KEY.test(key)) return INDEXED;
    const member = value[key];
    if (typeof member === "string") {
      copy[key] = member;
      continue;
    }
    if (member === undefined) throw jsonInvalid();
    const item = canonicalView(member);
    if (item === INDEXED) return INDEXED;
    copy[key] = item;
  }
  return copy;
}

function writeCanonical(value: unknown): string {
  switch (typeof value) {
    case "string":
    case "boolean":
      return JSON.stringify(value);
    case "number":
      if (!Number.isFinite(value)) throw jsonInvalid();
      return JSON.stringify(value);
    case "object": {
      if (value === null) return "null";
      if (Array.isArray(value)) return `[${value.map(writeCanonical).join(",")}]`;
      if (!isPlainObject(value)) throw jsonInvalid();
      const keys = Object.keys(value).sort();
      return `{${keys
        .map((key) => {
          if (value[key] === undefined) throw jsonInvalid();
          return `${JSON.stringify(key)}:${writeCanonical(value[key])}`;
        })
        .join(",")}}`;
    }
    default:
      throw jsonInvalid();
  }
}

/** JSON with keys in code-unit order and no white space; refuses what JSON cannot hold. */
export function authorityCanonicalJson(value: unknown): string {
  const view = canonicalView(value);
  // The engine's own writer is much faster than one written here; it needs keys in insertion order.
  return view === INDEXED ? writeCanonical(value) : JSON.stringify(view);
}

function normalizeProjectId(projectId: string): string {
  const trimmed = typeof projectId === "string" ? projectId.trim() : "";
  if (trimmed === "") throw new Error("cad_workbench_authority_project_invalid");
  return trimmed;
}

function normalizeReceiptPath(receiptPath: string): string {
  if (typeof receiptPath !== "string") throw new Error("cad_workbench_authority_path_invalid");
  const normalized = path.posix.normalize(receiptPath.replaceAll("\\", "/").replace(/^\/+/, ""));
  const trimmed = normalized.replace(/\/+$/, "");
  if (trimmed === "" || trimmed === "." || trimmed === ".." || trimmed.startsWith("../")) {
    throw new Error("cad_workbench_authority_path_invalid");
  }
  return trimmed;
}

function sha256(text: string | Buffer): string {
  return createHash("sha256").update(text).digest("hex");
}

export function createCadAuthority(secret: Uint8Array): CadAuthority {
  if (!(secret instanceof Uint8Array) || secret.byteLength !== 32) {
    throw new Error("cad_workbench_authority_secret_invalid");
  }
  const material = Buffer.from(secret);
  // Keys are pure functions of the secret and the project id: derived once per project.
  const keys = new Map<string, { key: Buffer; keyId: string }>();
  const keyOf = (projectId: string) => {
    let entry = keys.get(projectId);
    if (!entry) {
      const key = Buffer.from(hkdfSync("sha256", material, KEY_SALT, `${KEY_LABEL}${projectId}`, 32));
      entry = { key, keyId: sha256(key).slice(0, 32) };
      keys.set(projectId, entry);
    }
    return entry;
  };
  // The canonical text of {authority, payload}: "authority" sorts first, so the payload's own
  // canonical text is reused rather than written again.
  const macOf = (
    key: Buffer,
    kind: string,
    unsigned: Omit<CadReceiptAuthority, "mac">,
    payloadText: string,
  ) =>
    // Fed in pieces: the payload's text is hashed where it lies, not copied into one message first.
    createHmac("sha256", key)
      .update(`${RECEIPT_TAG}\u0000${kind}\u0000{"authority":${authorityCanonicalJson(unsigned)},"payload":`)
      .update(payloadText)
      .update("}")
      .digest();

  return {
    issue(request) {
      const projectId = normalizeProjectId(request.projectId);
      const receiptPath = normalizeReceiptPath(request.receiptPath);
      const { key, keyId } = keyOf(projectId);
      const payloadText = authorityCanonicalJson(request.payload);
      const unsigned = {
        version: 1 as const,
        algorithm: "hmac-sha256" as const,
        keyId,
        projectId,
        receiptPath,
        payloadSha256: sha256(payloadText),
      };
      const mac = macOf(key, String(request.kind), unsigned, payloadText).toString("hex");
      return CadReceiptAuthority.parse({ ...unsigned, mac });
    },
    verify(request) {
      try {
        if (!isPlainObject(request.signed)) return false;
        const { authority, ...payload } = request.signed;
        const block = CadReceiptAuthority.safeParse(authority);
        if (!block.success) return false;
        const projectId = normalizeProjectId(request.projectId);
        const receiptPath = normalizeReceiptPath(request.receiptPath);
        if (block.data.projectId !== projectId || block.data.receiptPath !== receiptPath) return false;
        const { key, keyId } = keyOf(projectId);
        if (block.data.keyId !== keyId) return false;
        const payloadText = authorityCanonicalJson(payload);
        if (block.data.payloadSha256 !== sha256(payloadText)) return false;
        const { mac, ...unsigned } = block.data;
        const expected = macOf(key, String(request.kind), unsigned, payloadText);
        const given = Buffer.from(mac, "hex");
        return given.length === expected.length && timingSafeEqual(given, expected);
      } catch {
        return false;
      }
    },
  };
}

// --- The process-wide authority ------------------------------------------------

let installed: CadAuthority | undefined;
let installations = 0;

/** Installs the process's CAD authority from the installation's 32-byte secret. */
export function configureCadAuthority(secret: Uint8Array): void {
  installed = createCadAuthority(secret);
  installations += 1;
}

/**
 * Which authority `verifyCadReceipt` answers for: a number that changes
 * whenever another one is installed, so that an answer remembered under it
 * is never given for a different secret.
 */
export function cadAuthorityGeneration(): number {
  return installations;
}

export function issueCadReceipt(request: CadReceiptIssueRequest): CadReceiptAuthority {
  if (!installed) throw new Error("cad_workbench_authority_unconfigured");
  return installed.issue(request);
}

export function verifyCadReceipt(request: CadReceiptVerifyRequest): boolean {
  return installed ? installed.verify(request) : false;
}
