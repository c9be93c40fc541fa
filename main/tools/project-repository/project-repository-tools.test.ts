/*
 * Exercises the publish toolset by building its tools from a hand-made services record, then
 * looking one up by name and executing it with a test context. The services decide what a tool
 * finds: an empty record leads to the unavailable answers, a literal port object covers repository
 * creation, and the publish fixture supplies a publisher bound to its project directory. Approval
 * is played by a `requestApproval` callback that records each prompt, so a test can tell whether
 * the user was asked as well as what was answered. The fixture sits in a module variable and is
 * closed after the test that opened it.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  openPublishFixture,
  type PublishFixture,
} from "../../hosting/publishing/test-support/publish-fixture.js";
import type { ToolDefinition } from "../define-tool.js";
import { testToolContext } from "../test-support/test-tool-context.js";
import { listingToolsetContext } from "../toolsets.js";
import { projectRepositoryToolset } from "./project-repository-toolset.js";
import type { ProjectRepositoryPort } from "./repository-port.js";

/**
 * The given record replaces the `services` of the listing context, so nothing else decides which
 * ports the tools get. A Map keeps insertion order, which the order check below depends on.
 */
function toolsWith(services: Record<string, unknown>): Map<string, ToolDefinition> {
  const tools = projectRepositoryToolset.tools({ ...listingToolsetContext(), services });
  return new Map(tools.map((tool) => [tool.name, tool]));
}

/**
 * Stays undefined in tests that open no fixture, where the optional call makes the hook do
 * nothing. The reset keeps a later hook from closing the same fixture twice.
 */
let fixture: PublishFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

describe("the publish toolset", () => {
  it("lists the five tools in order with their schedules", () => {
    const tools = [...toolsWith({}).values()];
    expect(tools.map((tool) => [tool.name, tool.schedule?.access])).toEqual([
      ["project.repository_status", "read"],
      ["project.connect_repository", "write"],
      ["project.create_repository", "write"],
      ["project.publish", "write"],
      ["project.push", "write"],
    ]);
    // Compared with `false` itself, because leaving the flag out of a read schedule would let that
    // read share its domain.
    expect(
      tools.every((tool) => tool.schedule?.domain === "publish" && tool.schedule.parallel === false),
    ).toBe(true);
  });

  // The arguments have to satisfy each schema, since they are checked before the handler looks for
  // a port; connecting therefore needs a `remote_url`.
  it.each([
    ["project.repository_status", {}],
    ["project.connect_repository", { remote_url: "https://example.test/a/b.git" }],
    ["project.create_repository", {}],
  ])("answers %s as unavailable without a repository port", async (name, args) => {
    const result = await toolsWith({}).get(name)?.execute(args, testToolContext());
    expect(result).toMatchObject({
      content: `## ${name} unavailable\n\nRepository operations are unavailable in this session.\n\nNext step: Ask the user to manage the repository from the version control menu.`,
      data: { ok: false, status: "unavailable", code: "port_unavailable" },
    });
  });

  it("answers publish and push as unavailable without a publish port", async () => {
    const tools = toolsWith({});
    // Publish and push answer with a bare string, not with the `content` and `data` object of the
    // repository tools.
    expect(await tools.get("project.publish")?.execute({}, testToolContext())).toBe(
      "## project.publish unavailable\n\nPublishing is not wired in this session. Ask the user to publish from the Publish dialog.",
    );
    expect(await tools.get("project.push")?.execute({}, testToolContext())).toContain(
      "## project.push unavailable",
    );
  });

  it("asks once before a public repository and creates nothing on a decline; a private one asks nothing", async () => {
    const created: unknown[] = [];
    // Both `preflightCreate` and `create` fall back to private, and `created` records the calls
    // that got past the approval step.
    const port: ProjectRepositoryPort = {
      status: async () => ({ remoteUrl: null, authentication: null }),
      connect: async () => ({ remoteUrl: null, authentication: null }),
      preflightCreate: async ({ visibility }) => ({ name: "lamp", visibility: visibility ?? "private" }),
      create: async (options) => {
        created.push(options);
        return {
          provider: "drovi",
          remoteUrl: "https://git.example.test/ada/lamp.git",
          fullName: "ada/lamp",
          visibility: options.visibility ?? "private",
        };
      },
    };
    const tool = toolsWith({ projectRepository: port }).get("project.create_repository") as ToolDefinition;
    const prompts: string[] = [];
    const declined = await tool.execute(
      { visibility: "public" },
      testToolContext({
        requestApproval: async (request) => {
          prompts.push(request.prompt);
          return "decline";
        },
      }),
    );
    expect(prompts).toEqual(['Create a public Drovi repository "lamp" and connect this project to it?']);
    expect(declined).toMatchObject({ data: { ok: false, status: "cancelled", code: "user_declined" } });
    expect(created).toEqual([]);
    const made = await tool.execute(
      {},
      testToolContext({
        requestApproval: async (request) => {
          prompts.push(request.prompt);
          return "accept";
        },
      }),
    );
    // Still one prompt after two calls: the second call gave no visibility, the preflight resolved
    // it to private, and the accepting callback was never reached.
    expect(prompts).toHaveLength(1);
    expect((made as { content: string }).content).toContain(
      "Created private Drovi repository `ada/lamp` and connected it as `origin`",
    );
  });

  it("publishes after approval, never asks on a blocked preflight, and commits nothing on a decline", async () => {
    fixture = await openPublishFixture();
    const tool = toolsWith({ projectPublish: fixture.publisher.forProject(fixture.dir) }).get(
      "project.publish",
    ) as ToolDefinition;
    const asked: string[] = [];
    const ask = (answer: "accept" | "decline") =>
      testToolContext({
        requestApproval: async (request) => {
          asked.push(request.prompt);
          return answer;
        },
      });

    // The callback would accept, so an empty `asked` shows that the blocked preflight ended the
    // call before any prompt.
    fixture.account.status = { status: "signed_out" };
    expect(await tool.execute({}, ask("accept"))).toContain("## project.publish blocked (not_signed_in)");
    expect(asked).toEqual([]);

    fixture.account.status = { status: "signed_in", profile: { userId: "user-1", handle: "ada" } };
    expect(await tool.execute({}, ask("decline"))).toContain("Nothing was committed or uploaded.");
    expect(asked[0]).toMatch(/^Publish “Desk Lamp” to Drovi\? Anyone can download/);
    // HEAD resolves to no commit yet, so a failing `rev-parse` proves that the declined call
    // committed nothing.
    expect(() => fixture?.repo.git("rev-parse", "HEAD")).toThrow();

    const text = (await tool.execute({ whats_new: "First light." }, ask("accept"))) as string;
    expect(text).toMatch(
      /^## project\.publish\n\nPublished version [0-9a-f]{12} on Drovi\.\nhttps:\/\/community\.example\.test\/p\/ada\/lamp$/,
    );
    expect(fixture.repo.git("log", "-1", "--format=%s")).toBe("First light.");
  });

  // Trimming comes before the minimum length, so three blanks become a text of length 0 and fail.
  // The rejection arrives although no publish port is given, because validation precedes the port
  // check.
  it("refuses a whats_new of blanks as an invalid argument", async () => {
    const tool = toolsWith({}).get("project.publish") as ToolDefinition;
    await expect(tool.execute({ whats_new: "   " }, testToolContext())).rejects.toMatchObject({
      code: "invalid_tool_arguments",
    });
  });
});
