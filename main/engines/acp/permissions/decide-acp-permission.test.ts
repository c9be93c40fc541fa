/*
 * Feeds permission requests to the decision and answers the resulting cards from a script,
 * checking both what the user would see and what the agent gets back. A request either passes by
 * policy, is cancelled for want of a usable option, or becomes a card whose chosen label is mapped
 * back to one of the agent's option ids. The last group shares one chain between permission
 * requests and tool approvals to check that their cards never overlap.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UserInputQuestion } from "../../../../common/agent-events.js";
import { createOneAtATime } from "../../run-helpers/one-at-a-time.js";
import { createAcpToolApproval } from "./acp-tool-approval.js";
import { decideAcpPermission } from "./decide-acp-permission.js";
import { choose, type ScriptedReply, scriptedBridge } from "./test-support/scripted-bridge.js";

/**
 * The once option's id, "allow", differs from its kind, so the expected answers show that the id
 * is sent back and not the kind.
 */
const ADAPTER_OPTIONS = [
  { kind: "allow_always", name: "Always Allow", optionId: "allow_always" },
  { kind: "allow_once", name: "Allow", optionId: "allow" },
  { kind: "reject_once", name: "Reject", optionId: "reject" },
];
/**
 * An agent without a standing grant; the ids are unlike the kinds and unlike the card's labels.
 */
const ONCE_OPTIONS = [
  { kind: "allow_once", name: "Allow", optionId: "yes" },
  { kind: "reject_once", name: "Reject", optionId: "no" },
];
/**
 * Hosts one tool. `replace` with a string changes the first underscore only, so "cad_look" becomes
 * "cad.look".
 */
const toolHost = {
  isHostedTool: (wire: string) => wire === "cad_look",
  appToolName: (wire: string) => wire.replace("_", "."),
};

let project: string;
beforeAll(() => {
  project = realpathSync(mkdtempSync(path.join(os.tmpdir(), "acp-decide-")));
  mkdirSync(path.join(project, "design"));
});
afterAll(() => rmSync(project, { recursive: true, force: true }));

/**
 * The kind "execute" matches no allowing branch of the policy, so these requests reach a card
 * whenever the options permit one. The id becomes the end of the card's id.
 */
function bashRequest(command: string, options: unknown[] = ADAPTER_OPTIONS, id = "toolu_1") {
  return {
    sessionId: "s",
    options,
    toolCall: { toolCallId: id, title: "Run the build", kind: "execute", rawInput: { command } },
  };
}

/**
 * Hands back the decision unawaited, so a test can expect a rejection, along with the script that
 * recorded the cards. Each call gets its own chain and so cannot show ordering between requests.
 */
function decide(params: unknown, answer: (questions: UserInputQuestion[]) => ScriptedReply) {
  const scripted = scriptedBridge(answer);
  const decision = decideAcpPermission(params, {
    projectPath: project,
    toolHost,
    bridge: scripted.bridge,
    oneAtATime: createOneAtATime(),
    // Shows up in a card id only when the call brings no id of its own.
    newId: () => "fixed-uuid",
  });
  return { scripted, decision };
}

describe("decideAcpPermission", () => {
  it("asks for a command with its title, a blank line and the command on one line cut to 240 characters", async () => {
    // Holds a backslash, line breaks and a double space. Joined on one line it starts with "make \
    // all ", 11 characters, so 229 of the 300 x's survive the cut at 240. The title and blank line
    // are not counted in that limit.
    const command = `make \\\n  all\n${"x".repeat(300)}`;
    const { scripted, decision } = decide(bashRequest(command), choose("Allow once"));
    expect(await decision).toEqual({ outcome: { outcome: "selected", optionId: "allow" } });
    const [card] = scripted.cards;
    expect(card?.[0]?.id).toBe("acp_permission_toolu_1");
    expect(card?.[0]?.prompt).toBe(`Run the build\n\n${`make \\ all ${"x".repeat(300)}`.slice(0, 240)}`);
    expect(card?.[0]?.options.map((option) => option.label)).toEqual([
      "Allow once",
      "Allow for this session",
      "Decline",
    ]);
  });

  // Each row gives the agent's options, the label picked on the card and the id that must go back.
  // The two Decline rows expect different ids for the same label, so the id has to come from the
  // request.
  it.each([
    [
      "Allow for this session selects the standing option",
      ADAPTER_OPTIONS,
      "Allow for this session",
      "allow_always",
    ],
    ["Decline selects the reject option", ADAPTER_OPTIONS, "Decline", "reject"],
    ["Decline with only once-options selects reject_once", ONCE_OPTIONS, "Decline", "no"],
  ])("%s", async (_label, options, label, optionId) => {
    const { decision } = decide(bashRequest("ls", options), choose(label));
    expect(await decision).toEqual({ outcome: { outcome: "selected", optionId } });
  });

  it("offers no standing grant when the agent has no allow_always option", async () => {
    const { scripted, decision } = decide(bashRequest("ls", ONCE_OPTIONS), choose("Allow once"));
    expect(await decision).toEqual({ outcome: { outcome: "selected", optionId: "yes" } });
    expect(scripted.cards[0]?.[0]?.options.map((option) => option.label)).toEqual(["Allow once", "Decline"]);
  });

  // In the last row the parser drops both options, one for its unknown kind and one for its
  // numeric id, which leaves the same empty list as the first row. With only reject options there
  // is nothing an approval could select, so a card would be pointless.
  it.each([
    ["no options", []],
    [
      "only reject options",
      [
        { kind: "reject_once", optionId: "no" },
        { kind: "reject_always", optionId: "never" },
      ],
    ],
    [
      "options this system cannot read",
      [
        { kind: "allow_forever", optionId: "x" },
        { optionId: 3, kind: "allow_once" },
      ],
    ],
  ])("cancels a request with %s without asking", async (_label, options) => {
    // The script would approve if asked, so a card shown by mistake would not end in a
    // cancellation.
    const { scripted, decision } = decide(bashRequest("rm -rf /", options), choose("Allow once"));
    expect(await decision).toEqual({ outcome: { outcome: "cancelled" } });
    expect(scripted.cards).toEqual([]);
  });

  // The scripted reply is Decline, so the allowing answer can only come from the policy. The
  // standing option comes first in the list, yet the once option is taken, so a policy verdict
  // does not leave a lasting grant with the agent.
  it("allows what the policy allows without a card, preferring the once option", async () => {
    const params = {
      options: ADAPTER_OPTIONS,
      toolCall: { toolCallId: "t", title: "mcp__drovi__cad_look", kind: "other", rawInput: {} },
    };
    const { scripted, decision } = decide(params, choose("Decline"));
    expect(await decision).toEqual({ outcome: { outcome: "selected", optionId: "allow" } });
    expect(scripted.cards).toEqual([]);
  });

  it("names the card after the call, else asks in general terms, and makes up an id when the call has none", async () => {
    // No title and no call id: the prompt falls back to the tool's name and the card id to
    // `newId`. The path lies outside the project, which is why this edit asks at all.
    const named = decide(
      { options: ONCE_OPTIONS, toolCall: { name: "delete_file", args: { Path: "/etc/passwd" } } },
      choose("Decline"),
    );
    await named.decision;
    expect(named.scripted.cards[0]?.[0]).toMatchObject({
      id: "acp_permission_fixed-uuid",
      prompt: "Allow delete_file?\n\n/etc/passwd",
    });
    // An empty call has neither title nor name nor any detail, so the prompt is the general
    // question without a blank line after it.
    const bare = decide({ options: ONCE_OPTIONS, toolCall: {} }, choose("Decline"));
    await bare.decision;
    expect(bare.scripted.cards[0]?.[0]?.prompt).toBe("Allow this action?");
  });

  // The bridge here can only emit events. The outcome is the agent's reject option rather than a
  // cancellation.
  it("declines when nobody can answer the card", async () => {
    const events: unknown[] = [];
    const decision = await decideAcpPermission(bashRequest("ls"), {
      projectPath: project,
      toolHost,
      bridge: { emit: (event) => void events.push(event) },
      oneAtATime: createOneAtATime(),
    });
    expect(decision).toEqual({ outcome: { outcome: "selected", optionId: "reject" } });
  });

  // The error must come out as a rejection; turning it into a decline would hide the failure from
  // the caller.
  it("fails when the user-input bridge fails, so the client can answer with an error", async () => {
    const { decision } = decide(bashRequest("ls"), () => {
      throw new Error("bridge down");
    });
    await expect(decision).rejects.toThrow("bridge down");
  });
});

describe("the one-at-a-time chain", () => {
  it("shows the cards of concurrent requests and tool approvals one after another, in arrival order, past a failure", async () => {
    // Replaced at once, since a promise runs its executor synchronously; the empty function only
    // satisfies the type checker.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let first = true;
    // The first card stays open until released and then fails; the later ones are approved.
    const scripted = scriptedBridge(async (questions) => {
      if (first) {
        first = false;
        await held;
        throw new Error("card closed");
      }
      return choose("Allow once")(questions);
    });
    // One chain for all three calls. Separate chains would let their cards open side by side.
    const oneAtATime = createOneAtATime();
    const options = { projectPath: project, toolHost, bridge: scripted.bridge, oneAtATime };
    const approve = createAcpToolApproval(scripted.bridge, oneAtATime, () => "u1");
    const failing = decideAcpPermission(bashRequest("one", ADAPTER_OPTIONS, "a"), options);
    const second = decideAcpPermission(bashRequest("two", ADAPTER_OPTIONS, "b"), options);
    const tool = approve({ prompt: "Order the board?" });
    // Lets all pending promise steps run first. Without this turn of the event loop, the single
    // card below could merely mean the others had not got that far.
    await new Promise((resolve) => setImmediate(resolve));
    expect(scripted.cards).toHaveLength(1);
    // Must come before the awaits: the first card waits for it, and the other two wait for the
    // first.
    release();
    // A failed card rejects its own request only; the next two still get their turn.
    await expect(failing).rejects.toThrow("card closed");
    expect(await second).toEqual({ outcome: { outcome: "selected", optionId: "allow" } });
    expect(await tool).toBe("accept");
    expect(scripted.cards.map((card) => card[0]?.id)).toEqual([
      "acp_permission_a",
      "acp_permission_b",
      "acp_tool_approval_u1",
    ]);
    expect(scripted.mostOpen()).toBe(1);
  });

  it("returns a tool approval's standing grant unchanged", async () => {
    const scripted = scriptedBridge(choose("Allow for this session"));
    // Left with the default id maker, so the pattern below checks for a UUID: 32 hexadecimal
    // digits and 4 dashes make 36 characters.
    const approve = createAcpToolApproval(scripted.bridge, createOneAtATime());
    expect(await approve({ prompt: "Push?", acceptAlwaysLabel: "Allow for this session" })).toBe(
      "acceptAlways",
    );
    expect(scripted.cards[0]?.[0]?.id).toMatch(/^acp_tool_approval_[0-9a-f-]{36}$/);
  });
});
