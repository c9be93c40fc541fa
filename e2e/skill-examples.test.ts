/**
 * Every fenced example of the application's skills, run through the
 * project's own checks, so that an example that goes stale fails here.
 * The fences of one markdown file are written in order into a fresh
 * project, as an agent following the page would write them, and each is
 * checked as it lands: product files by the product gates and the BOM
 * check, board configurations and their sections by the configuration's
 * schema, schematics by KiCad's ERC inside a scaffolded design, and tool
 * calls by the arguments schema of the tool they name.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { validateHardwareBom } from "../main/pcb/board/bom/validate-hardware-bom.js";
import { scaffoldPcbDesign } from "../main/pcb/board/kicad-source/pcb-scaffold.js";
import { defaultPcbConfig } from "../main/pcb/rules/default-pcb-config.js";
import { validatePcbConfig } from "../main/pcb/rules/pcb-config.js";
import { STANDARD_SYMBOLS } from "../main/pcb/rules/test-support/kicad-fixtures.js";
import { createAllTools } from "../main/shell/container/agent-tool-dependencies.js";
import {
  checkArtifactContract,
  checkBomRequirementsStamp,
  checkProductRequirements,
} from "../main/tools/artifact-gates/index.js";
import {
  readSkillFences,
  type SkillFence,
  skillMarkdownFiles,
  writeFenceFile,
} from "./test-support/skill-fences.js";

const KICAD_CLI = "/usr/bin/kicad-cli";
/** The requirements a BOM example is stamped against when its page has none. */
const REQUIREMENTS_PAGE = "requirements-contract/references/product-files.md";
/** What a call example writes for a revision the previous answer returned. */
const REVISION_PLACEHOLDER = "<revision>";
const SOME_REVISION = "0".repeat(64);

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

const tools = new Map(createAllTools().map((tool) => [tool.name, tool]));

interface Finding {
  severity?: string;
  code?: string;
  message?: string;
}

const errorsOf = (diagnostics: readonly Finding[]) =>
  diagnostics.filter((diagnostic) => diagnostic.severity === "error").map((d) => `${d.code}: ${d.message}`);

function designOf(target: string): string | undefined {
  return /^design\/([^/]+)\/source\//.exec(target)?.[1];
}

async function ensureScaffold(project: string, designId: string): Promise<void> {
  const designPath = path.join(project, "design", designId);
  if (fs.existsSync(path.join(designPath, "source", `${designId}.kicad_pcb`))) return;
  await scaffoldPcbDesign({ designPath, designId, title: designId });
}

/** KiCad's ERC of a schematic inside its design folder: its violations, as text. */
function ercViolations(schematic: string): string[] {
  const report = path.join(path.dirname(schematic), "..", "erc-check.json");
  execFileSync(KICAD_CLI, ["sch", "erc", "--format", "json", "--output", report, schematic], {
    stdio: "pipe",
    env: { ...process.env, KICAD9_SYMBOL_DIR: STANDARD_SYMBOLS },
  });
  const parsed = JSON.parse(fs.readFileSync(report, "utf8")) as {
    sheets: Array<{ violations: Array<{ severity: string; type: string; description: string }> }>;
  };
  fs.rmSync(report);
  return parsed.sheets.flatMap((sheet) =>
    sheet.violations.map((violation) => `${violation.severity} ${violation.type}: ${violation.description}`),
  );
}

/** The findings of one fence once it is in the project; none when it passes. */
async function checkFence(project: string, fence: SkillFence): Promise<string[]> {
  if (fence.kind === "call") {
    const tool = tools.get(fence.target);
    if (!tool) return [`no tool ${fence.target}`];
    const args = JSON.parse(fence.body.replaceAll(REVISION_PLACEHOLDER, SOME_REVISION));
    const parsed = tool.schema.safeParse(args);
    return parsed.success
      ? []
      : parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
  }
  if (fence.kind === "section") return checkSection(fence);
  if (fence.kind === "prose") return [];
  const designId = designOf(fence.target);
  if (designId) await ensureScaffold(project, designId);
  const file = writeFenceFile(project, fence);
  switch (fence.target) {
    case "product/README.md":
      return errorsOf((await checkProductRequirements(project)).diagnostics);
    case "product/requirements.json":
      return errorsOf((await checkProductRequirements(project, { requireReady: true })).diagnostics);
    case "product/contract.json":
      return errorsOf((await checkArtifactContract(project, { required: true })).diagnostics);
    case "product/bom.json": {
      if (!fs.existsSync(path.join(project, "product/requirements.json"))) {
        const requirements = readSkillFences(REQUIREMENTS_PAGE).find(
          (candidate) => candidate.target === "product/requirements.json",
        );
        if (requirements) writeFenceFile(project, requirements);
      }
      const bom = await validateHardwareBom(project, { requireBom: true, requireReady: true });
      const stamp = await checkBomRequirementsStamp(project, { severity: "error" });
      return [...errorsOf(bom.diagnostics), ...errorsOf(stamp.diagnostics)];
    }
  }
  if (fence.target.endsWith("/pcb.config.json")) {
    const validation = validatePcbConfig(JSON.parse(fence.body));
    return validation.ok ? [] : validation.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
  }
  if (fence.target.endsWith(".kicad_sch")) return ercViolations(file);
  if (fence.target.endsWith(".kicad_sym") || fence.target.endsWith(".md")) return [];
  return [`no check for ${fence.target}`];
}

/** A section fence names a top-level member of pcb.config.json and holds its value. */
function checkSection(fence: SkillFence): string[] {
  const config = { ...defaultPcbConfig("Example"), [fence.target]: JSON.parse(fence.body) };
  const validation = validatePcbConfig(config);
  return validation.ok ? [] : validation.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`);
}

const pages = skillMarkdownFiles().map((page) => [page, readSkillFences(page)] as const);
const runnable = pages.filter(([, fences]) => fences.some((fence) => fence.kind !== "prose"));

describe("the fenced examples of the skills", () => {
  it("covers the pages that hold examples of every kind", () => {
    const kinds = new Set(
      pages.flatMap(([, fences]) =>
        fences.map((fence) => (fence.kind === "file" ? fence.target.split(".").at(-1) : fence.kind)),
      ),
    );
    for (const kind of ["json", "md", "kicad_sch", "kicad_sym", "call", "section"])
      expect(kinds).toContain(kind);
  });

  it.each(runnable.map(([page, fences]) => [page, fences] as const))(
    "%s: every example passes the project's checks as written",
    async (page, fences) => {
      const project = fs.mkdtempSync(path.join(os.tmpdir(), "skill-examples-"));
      roots.push(project);
      for (const fence of fences) {
        const findings = await checkFence(project, fence);
        expect({ at: `${page}:${fence.line}`, findings }).toEqual({
          at: `${page}:${fence.line}`,
          findings: [],
        });
      }
    },
    120_000,
  );
});
