/**
 * The check of a design's wiring file, design/<design>/source/wiring.json:
 * which shelf boards and modules the product uses and how their pins are
 * joined. It reports syntax, format and reference problems as project-file
 * diagnostics and never changes the file; a design without one is fine.
 */
import type { Dirent } from "node:fs";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { z } from "zod";
import { errorMessageOf } from "../../../common/errors.js";
import { loadPlatformIndex, type PlatformIndex } from "../../hosting/remote-assets/platform-index.js";
import { designRootPath } from "../../storage/layout/project-layout.js";
import { readUnlinkedText } from "../../storage/regular-files.js";
import {
  jsonPointer,
  type ProductFileDiagnostic,
  schemaIssueCode,
} from "../../tools/artifact-gates/contract-diagnostic.js";

/** A finding about a project file, as the product-file gates write them; pin sources are evidence. */
export type ProjectFileDiagnostic = Omit<ProductFileDiagnostic, "category"> & {
  category?: "project_contract" | "evidence" | "state";
};

export interface WiringCheckResult {
  /** true when no diagnostic has severity "error". */
  ok: boolean;
  diagnostics: ProjectFileDiagnostic[];
}

function checkResult(diagnostics: ProjectFileDiagnostic[]): WiringCheckResult {
  return { ok: !diagnostics.some((diagnostic) => diagnostic.severity === "error"), diagnostics };
}

export const WIRING_FILE = "wiring.json";

export const WIRING_SCHEMA_FIX_HINT =
  "wiring.json holds schema_version 1, parts[] of {ref, platform | name, quantity}, connections[] of {from, to, bus, via, evidence}, and an optional power[]. bus is i2c, spi, uart, gpio, analog, power, usb, or other; via is grove-4pin, qwiic, stemma-qt, m5-port-a, dupont, solder, jst-ph, or other.";
const UNKNOWN_PLATFORM_FIX_HINT =
  "Use platform.search and copy the id from its result exactly. A board the index does not carry cannot be named here: describe it in the design README with the vendor URLs you read instead.";
const EVIDENCE_FIX_HINT =
  "List the URL platform.fetch returned for the pinout, pin_definitions, or schematic these pin names came from. A pin written from memory is the failure this catches.";

const text = z.string().min(1);
const PinRef = z.object({ part: text, pin: text });

const WiringPart = z
  .object({
    ref: text,
    platform: z.string().optional(),
    name: z.string().optional(),
    quantity: z.int().positive(),
    note: z.string().optional(),
  })
  .superRefine((part, context) => {
    if (part.platform === undefined && part.name === undefined) {
      context.addIssue({
        code: "custom",
        path: ["platform"],
        message: "A part carries a platform id from the index, or a name when the index has no such product.",
      });
    }
  });

export const WiringFile = z.object({
  schema_version: z.literal(1),
  parts: z.array(WiringPart),
  connections: z.array(
    z.object({
      from: PinRef,
      to: PinRef,
      bus: z.enum(["i2c", "spi", "uart", "gpio", "analog", "power", "usb", "other"]),
      via: z.enum(["grove-4pin", "qwiic", "stemma-qt", "m5-port-a", "dupont", "solder", "jst-ph", "other"]),
      note: z.string().optional(),
      evidence: z.array(text),
    }),
  ),
  power: z
    .array(z.object({ source: PinRef, consumers: z.array(z.string()), note: z.string().optional() }))
    .optional(),
});
export type WiringFile = z.infer<typeof WiringFile>;

const SOURCE_URL = /^https?:\/\/\S+$/i;

function wiringDisplayPath(design: string): string {
  return `design/${design}/source/${WIRING_FILE}`;
}

/** The problems of a wiring file that passed its format: unknown boards, unknown part refs, unsourced pins. */
export function wiringReferenceDiagnostics(
  wiring: WiringFile,
  index: Pick<PlatformIndex, "entries">,
  file: string,
): ProjectFileDiagnostic[] {
  const found: ProjectFileDiagnostic[] = [];
  const add = (
    code: string,
    category: "project_contract" | "evidence",
    at: string,
    message: string,
    hint: string,
  ) =>
    found.push({
      code,
      severity: "error",
      actionability: "agent",
      category,
      file,
      line: 1,
      path: at,
      message,
      fix_hint: hint,
    });
  const ids = new Set(index.entries.map((entry) => entry.id));
  wiring.parts.forEach((part, i) => {
    if (part.platform !== undefined && !ids.has(part.platform)) {
      add(
        "wiring.platform.unknown",
        "project_contract",
        `/parts/${i}/platform`,
        `Part "${part.ref}" names platform "${part.platform}", which is not in the index.`,
        UNKNOWN_PLATFORM_FIX_HINT,
      );
    }
  });
  const refs = wiring.parts.map((part) => part.ref);
  const known = new Set(refs);
  const refList = refs.length === 0 ? "(parts[] is empty)" : refs.join(", ");
  const checkRef = (ref: string, subject: string, at: string) => {
    if (known.has(ref)) return;
    add(
      "wiring.part.unknown_ref",
      "project_contract",
      at,
      `${subject} names part "${ref}", which is not in parts[].`,
      `Add a parts[] entry with ref "${ref}" and its platform id or name, or correct the reference to one of: ${refList}.`,
    );
  };
  wiring.connections.forEach((connection, i) => {
    checkRef(connection.from.part, "Connection from", `/connections/${i}/from/part`);
    checkRef(connection.to.part, "Connection to", `/connections/${i}/to/part`);
    if (!connection.evidence.some((entry) => SOURCE_URL.test(entry.trim()))) {
      const { from, to } = connection;
      add(
        "wiring.connection.evidence_missing",
        "evidence",
        `/connections/${i}/evidence`,
        `Connection ${from.part}.${from.pin} → ${to.part}.${to.pin} cites no source for its pin names.`,
        EVIDENCE_FIX_HINT,
      );
    }
  });
  (wiring.power ?? []).forEach((entry, i) => {
    checkRef(entry.source.part, "Power source", `/power/${i}/source/part`);
    entry.consumers.forEach((consumer, j) => {
      checkRef(consumer, "Power consumer", `/power/${i}/consumers/${j}`);
    });
  });
  return found;
}

interface CheckOptions {
  /** The board index, loaded at most once per check and only for a file that passed its format. */
  index: () => Pick<PlatformIndex, "entries">;
}

async function checkOne(
  projectRoot: string,
  design: string,
  options: CheckOptions,
): Promise<WiringCheckResult> {
  const file = wiringDisplayPath(design);
  const wiringPath = path.join(designRootPath(projectRoot), design, "source", WIRING_FILE);
  let raw: string;
  try {
    // Most designs have no wiring file: asked without an error raised for a missing one, which
    // costs many times the look itself.
    if (!fs.statSync(wiringPath, { throwIfNoEntry: false })) return checkResult([]);
    raw = await readUnlinkedText(projectRoot, wiringPath);
  } catch {
    return checkResult([]);
  }
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (error) {
    return checkResult([
      { code: "json.syntax", severity: "error", file, line: 1, path: "", message: errorMessageOf(error) },
    ]);
  }
  const parsed = WiringFile.safeParse(value);
  if (!parsed.success) {
    return checkResult(
      parsed.error.issues.map((issue) => ({
        code: schemaIssueCode("wiring.schema", issue.path),
        severity: "error",
        actionability: "agent",
        category: "project_contract",
        file,
        line: 1,
        path: jsonPointer(issue.path),
        message: issue.message,
        fix_hint: WIRING_SCHEMA_FIX_HINT,
      })),
    );
  }
  return checkResult(wiringReferenceDiagnostics(parsed.data, options.index(), file));
}

function onceLoaded(): CheckOptions {
  let index: PlatformIndex | undefined;
  return { index: () => (index ??= loadPlatformIndex()) };
}

/** One design's wiring file; a missing board index fails the check once the file passed its format. */
export function checkWiringFile(projectRoot: string, design: string): Promise<WiringCheckResult> {
  return checkOne(projectRoot, design, onceLoaded());
}

/** Every design folder's wiring file, in name order. */
export async function checkAllWiringFiles(projectRoot: string): Promise<WiringCheckResult> {
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(designRootPath(projectRoot), { withFileTypes: true });
  } catch {
    return checkResult([]);
  }
  const options = onceLoaded();
  const designs = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  // The files are read at once; their findings, and a failure, are taken in name order.
  const checks = await Promise.allSettled(
    designs.sort().map((design) => checkOne(projectRoot, design, options)),
  );
  const diagnostics: ProjectFileDiagnostic[] = [];
  for (const check of checks) {
    if (check.status === "rejected") throw check.reason;
    diagnostics.push(...check.value.diagnostics);
  }
  return checkResult(diagnostics);
}
