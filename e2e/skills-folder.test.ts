/**
 * The application's skills folder against what the code names: every
 * skill, reference file and section that a guidance entry, a tool text, a
 * prompt or another skill names is read through the MCP server's skill
 * resources, and is copied into the Codex home and the Claude plugin.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareClaudeHome } from "../main/engines/claude/engine/claude-home.js";
import { prepareCodexHome } from "../main/engines/codex/home/codex-home.js";
import { loadMcpSdk } from "../main/tools/mcp/mcp-sdk.js";
import { createSessionMcpServer } from "../main/tools/mcp/session-mcp-server.js";
import {
  markdownHeadings,
  type NamedSkill,
  namedSkills,
  shippedSkillFolders,
} from "./test-support/named-skills.js";
import { SKILLS_ROOT } from "./test-support/skill-fences.js";

/**
 * Read while the module loads, not in beforeAll, because it.each below needs its rows when the
 * tests are collected, before a hook has run.
 */
const named = namedSkills();
let root: string;
let client: Client;
let codexSkills: string;
let claudeSkills: string;
/**
 * Assigned once both ends are connected. It stays undefined if the setup fails earlier, which is
 * why afterAll calls it with "?.".
 */
let closeServer: () => Promise<void>;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "skills-folder-"));
  const sdk = await loadMcpSdk();
  const server = createSessionMcpServer(sdk, { host: () => undefined, skillsLocation: {} });
  // The server takes its end of the linked pair first. The client's connect waits for the answer
  // to its initialize request, so awaiting it before the server is attached would stall the setup.
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await server.connect(serverSide);
  client = new Client({ name: "skills-test", version: "1.0.0" });
  await client.connect(clientSide);
  closeServer = async () => {
    await client.close();
    await server.close();
  };
  // Both homes are prepared from paths below root, with an empty environment and a home directory
  // of the test's own, so the settings of the machine running the test are not passed in.
  const codex = await prepareCodexHome({
    projectPath: path.join(root, "project"),
    userDataPath: path.join(root, "user-data"),
    platform: "linux",
    env: {},
    homeDir: path.join(root, "home"),
  });
  codexSkills = path.join(codex.codexHome, "skills");
  const claude = await prepareClaudeHome({ userDataPath: path.join(root, "user-data") });
  claudeSkills = path.join(claude.pluginDir, "skills");
});

afterAll(async () => {
  await closeServer?.();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Gives the test title. A reference without a section reads
 * "drovi-pcb/references/worked-example.md (where)", and the part in brackets tells which place
 * holds the name when the test fails.
 */
const label = (entry: NamedSkill) =>
  `${entry.skill}${entry.reference ? `/${entry.reference}` : ""}${entry.section ? ` — ${entry.section}` : ""} (${entry.where})`;

describe("the skills the code names", () => {
  it("names each skill of the system prompt and of the guidance entries", () => {
    const skills = new Set(named.map((entry) => entry.skill));
    for (const skill of [
      "pipeline",
      "drovi-app",
      "drovi-pcb",
      "component-selection",
      "industrial-design",
      "platform",
      "requirements-contract",
      "bom-finalizer",
      "cad-workbench",
      "build123d-core",
    ]) {
      // The second argument is the failure message, so a missing skill is reported by name and not
      // just as a set without it.
      expect(skills, skill).toContain(skill);
    }
  });

  it.each(named.map((entry) => [label(entry), entry] as const))(
    "%s resolves through the MCP server and is copied for Codex and Claude",
    async (_label, entry) => {
      const file = entry.reference ?? "SKILL.md";
      const uri = `drovi://skills/${entry.skill}${entry.reference ? `/${entry.reference}` : ""}`;
      const read = await client.readResource({ uri });
      const text = (read.contents[0] as { text: string }).text;
      expect(text.length).toBeGreaterThan(0);
      if (entry.section) expect(markdownHeadings(text)).toContain(entry.section);
      for (const copies of [codexSkills, claudeSkills]) {
        // The whole text is compared, so a copy that is stale or rewritten on the way fails even
        // when the file exists.
        expect(fs.readFileSync(path.join(copies, entry.skill, file), "utf8")).toBe(text);
      }
    },
  );
});

describe("the skills folder", () => {
  it("offers every skill under its folder's name, with a name and a description", async () => {
    const folders = shippedSkillFolders();
    const listed = (await client.listResources()).resources;
    // A skill's own entry, then its reference files under the URIs that read them.
    const resources = listed.filter((resource) => !resource.name.includes("/"));
    // Order counts here. The same folder list is compared with sorted directory listings below, so
    // the server has to list skills in that sorted order too.
    expect(resources.map((resource) => resource.name)).toEqual(folders);
    for (const resource of resources) expect(resource.description?.length ?? 0).toBeGreaterThan(20);
    expect(listed.map((resource) => resource.uri)).toContain(
      "drovi://skills/drovi-pcb/references/worked-example.md",
    );
    expect(fs.readdirSync(codexSkills).sort()).toEqual(folders);
    expect(fs.readdirSync(claudeSkills).sort()).toEqual(folders);
  });

  // The reverse of the resolving tests: a new skill folder fails here until something names it,
  // and the difference shows the folder's name.
  it("holds only skills that something names", () => {
    const skills = new Set(named.map((entry) => entry.skill));
    expect(shippedSkillFolders().filter((folder) => !skills.has(folder))).toEqual([]);
  });

  it("names no reference outside its skill", async () => {
    // From drovi-pcb/references the two ".." steps lead to SKILL.md of the sibling skill pipeline.
    // The request has to be refused with -32602, JSON-RPC's code for invalid params, instead of
    // returning that text.
    await expect(
      client.readResource({ uri: "drovi://skills/drovi-pcb/references/../../pipeline/SKILL.md" }),
    ).rejects.toMatchObject({ code: -32602 });
    // The skill in the refused URI does exist, so a missing drovi-pcb folder cannot be what
    // explains the refusal.
    expect(fs.existsSync(path.join(SKILLS_ROOT, "drovi-pcb", "SKILL.md"))).toBe(true);
  });
});
