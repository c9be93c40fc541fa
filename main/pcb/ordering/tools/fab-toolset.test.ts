/*
 * Drives fab.quote and fab.order through the toolset, as an agent would, and checks the answer
 * text, the data, the approval prompts, the progress events and the requests that reached JLCPCB.
 * One world, with its service, project folder and recorded traffic, is started once and shared, so
 * state is cleared before each test and a test that alters a release file must restore it. Each
 * call gets its own context, which scripts the user's decisions and records what was asked. The
 * last suite needs no world: it feeds a handwritten comparison to the markdown and attachment
 * functions.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AgentEvent } from "../../../../common/agent-events.js";
import type { FabQuoteComparison } from "../../../../common/fab-records.js";
import { fabSettingsPath } from "../../../storage/layout/user-data-layout.js";
import type { ToolContext } from "../../../tools/tool-context.js";
import { listingToolsetContext } from "../../../tools/toolsets.js";
import { orderLogPath } from "../../fab/fab-order-log.js";
import { releaseBoard } from "../test-support/board-records.js";
import { type FabServiceWorld, startFabServiceWorld } from "../test-support/fab-service-world.js";
import { formatBoardQuotes } from "./board-quotes-markdown.js";
import { placementPreviewAttachments } from "./fab-quote-tool.js";
import { fabToolset } from "./fab-toolset.js";

let world: FabServiceWorld;
beforeAll(async () => {
  world = await startFabServiceWorld();
});
// The optional call matters when startup failed: `world` is then unset, and a second error here
// would only obscure the first.
afterAll(() => world?.close());
// Puts the shared world back to signed out, with no scripted checkout pages and no saved fab
// settings or order log. Without this, an approval stored by one test would silence the prompt
// that another expects.
beforeEach(() => {
  world.jlc.reset();
  world.views.cookies.clear();
  // Empties the array in place, so whoever holds a reference to it sees the change; assigning a
  // new array would not reach them.
  world.checkout.addresses.length = 0;
  // `force` keeps the removal from failing when the test before wrote no such file.
  rmSync(fabSettingsPath(world.userData), { force: true });
  rmSync(orderLogPath(world.project, "board", world.releaseId), { force: true });
});

type Answer = { content: string; data: Record<string, unknown> };

/**
 * Passing false leaves the service map empty, which is how the tools come to be created without a
 * port.
 */
function tools(withPort = true) {
  const services = withPort ? { fabOrdering: world.service.forProject(world.project) } : {};
  const [quote, order] = fabToolset.tools({ ...listingToolsetContext(), services });
  return { quote: quote!, order: order! };
}

/**
 * The answers form a queue, one taken for each prompt. Once it is empty every further prompt is
 * declined, so a test that forgets to expect a prompt cannot upload by accident.
 */
function context(answers: Array<"accept" | "acceptForSession" | "decline"> = []) {
  const prompts: unknown[] = [];
  const events: AgentEvent[] = [];
  const value = {
    toolCallId: "call-1",
    agentName: "main",
    projectId: "p",
    cwd: world.project,
    context: { sessionId: "s", data: {} },
    persistData: async () => undefined,
    emitEvent: (event: AgentEvent) => void events.push(event),
    requestApproval: async (request: unknown) => {
      prompts.push(request);
      return answers.shift() ?? "decline";
    },
  } satisfies ToolContext;
  return { value, prompts, events };
}

describe("fab.quote", () => {
  it("answers without the port, and refuses bad arguments before calling anything", async () => {
    const answer = (await tools(false).quote.execute({ design_id: "board" }, context().value)) as Answer;
    expect(answer.content).toBe(
      "## fab.quote unavailable\n\nBoard quoting is only available in the desktop app.",
    );
    expect(answer.data).toEqual({ ok: false, reason: "port_unavailable" });
    // Bad arguments reject the promise, unlike refusals, which resolve to an answer with ok false.
    // Quantity 0 lies just below the minimum of 1.
    await expect(tools().quote.execute({ design_id: "board", quantity: 0 }, context().value)).rejects.toThrow(
      /^Invalid arguments for fab\.quote: quantity: /,
    );
  });

  // The rows follow the order of the checks, each getting one step further: no release, no
  // destination, mainland China, then sign-in. The lower-case "cn" also covers the uppercasing.
  // The last row names no assembly side, so it relies on the release defaulting to assembly; with
  // "none" the sign-in check would let it pass.
  it.each([
    [
      { design_id: "other" },
      "## No verified PCB release found",
      { ok: false, reason: "no_verified_release" },
    ],
    [
      { design_id: "board" },
      "## Destination country needed",
      { ok: false, reason: "shipping_country_required" },
    ],
    [
      { design_id: "board", shipping_country: "cn" },
      "## Order directly on JLCPCB (Mainland China)",
      {
        ok: false,
        reason: "manual_order_cn",
        webOrderUrl: "https://www.jlc.com/newOrder/#/pcb/pcbPlaceOrder",
      },
    ],
    [
      { design_id: "board", shipping_country: "US", suppliers: ["jlcpcb"] },
      "## JLCPCB sign-in required",
      { ok: false, reason: "auth_required" },
    ],
  ])("refuses %j with %j", async (args, heading, data) => {
    const asked = context();
    const answer = (await tools().quote.execute(args, asked.value)) as Answer;
    expect(answer.content.split("\n")[0]).toBe(heading);
    expect(answer.data).toMatchObject(data);
    // All four refusals must come before the approval card, so the user is not asked and no upload
    // request is recorded.
    expect(asked.prompts).toEqual([]);
    expect(world.jlc.cart.requests.filter((request) => request.path.includes("upload"))).toEqual([]);
  });

  it("asks before JLCPCB is sent files; always allowing stores consent and the next call asks nothing", async () => {
    const first = context(["acceptForSession"]);
    const answer = (await tools().quote.execute(
      { design_id: "board", shipping_country: "jp", suppliers: ["jlcpcb", "pcbway"], assembly_side: "none" },
      first.value,
    )) as Answer;
    // Comparing the whole array also proves that exactly one card was shown, although two
    // suppliers were queried.
    expect(first.prompts).toEqual([
      {
        prompt: 'Send design files for "board" to JLCPCB to get a price quote?',
        acceptLabel: "Allow once",
        acceptAlwaysLabel: "Always allow for this board",
        declineLabel: "Cancel",
      },
    ]);
    expect(answer.content).toContain("## Board quotes for board");
    // Shows the fallbacks at work: quantity 5 and the release's finish and color were not passed,
    // and "jp" has become "JP".
    expect(answer.content).toContain(
      "- Specs: 5 pcs · Bare PCB only · HASL (lead-free) · Green mask · Ship to JP",
    );
    expect(
      first.events.map((event) => (event as { content: { message: string } }).content.message),
    ).toContain("PCBWay: PCBWay quote ready.");
    // Only the supplier prefix is matched, which leaves the wording of the JLCPCB steps free to
    // change.
    expect(
      first.events.some((event) =>
        /^JLCPCB: /.test((event as { content: { message: string } }).content.message),
      ),
    ).toBe(true);
    const second = context();
    await tools().order.execute({ design_id: "board", shipping_country: "US" }, second.value);
    await tools().quote.execute({ design_id: "board", suppliers: ["jlcpcb", "pcbway"] }, second.value);
    expect(second.prompts).toEqual([]);
  });

  it("cancels when the user declines", async () => {
    const asked = context(["decline"]);
    const answer = (await tools().quote.execute(
      { design_id: "board", shipping_country: "US" },
      asked.value,
    )) as Answer;
    expect(answer.data).toEqual({ ok: false, reason: "user_declined" });
    // Stricter than the upload filter used above: after a decline no request of any kind may have
    // reached the cart server.
    expect(world.jlc.cart.requests).toEqual([]);
  });
});

describe("fab.order", () => {
  // The paths script which pages the checkout window visits. Reaching the cart counts as
  // "checkout_opened" with ok true; visiting none ends as "cancelled" with ok false, even though
  // the user approved the upload.
  it.each([
    [["/shoppingCart"], "checkout_opened", true],
    [[], "cancelled", false],
  ])("after %j answers %s with ok %s", async (paths, status, ok) => {
    world.signIn();
    world.checkout.addresses.push(...paths.map((entry) => `${world.jlc.cart.origin}${entry}`));
    const asked = context(["accept"]);
    const answer = (await tools().order.execute(
      { design_id: "board", shipping_country: "US" },
      asked.value,
    )) as Answer;
    expect(answer.content.startsWith(`## fab.order (${status})\n\n`)).toBe(true);
    expect(answer.data).toMatchObject({ ok, result: { status } });
    expect((asked.prompts[0] as { prompt: string }).prompt).toBe(
      'Send design files for "board" to JLCPCB and open the checkout page?',
    );
  });

  // Nobody signs in here. The CN call still gets the mainland China answer and not the sign-in
  // one, because the destination is checked first.
  it("refuses signed out and for mainland China", async () => {
    const signedOut = (await tools().order.execute(
      { design_id: "board", shipping_country: "US" },
      context().value,
    )) as Answer;
    expect(signedOut.data).toEqual({ ok: false, status: "auth_required" });
    const china = (await tools().order.execute(
      { design_id: "board", shipping_country: "CN" },
      context().value,
    )) as Answer;
    expect(china.content.split("\n")[0]).toBe("## Direct self-order for mainland China (CN)");
    expect(china.data).toMatchObject({ ok: false, status: "blocked", assistantUrl: expect.any(String) });
  });
});

describe("a release changed while the user is asked", () => {
  it.each(["quote", "order"] as const)(
    "fab.%s refuses it, naming the file, and sends nothing",
    async (kind) => {
      world.signIn();
      const gerber = path.join(
        world.project,
        `manufacturing/board/releases/${world.releaseId}/package/gerbers/board.gtl`,
      );
      // Kept so that the release can be put back exactly as it was.
      const verified = readFileSync(gerber, "utf8");
      const asked = context(["accept"]);
      // Replaces the scripted answers with a callback that edits a Gerber and then accepts. It
      // runs after the summary was read and before the port is called, so the service has to check
      // the files again after approval. "top" and "TOP" have the same length, so comparing sizes
      // alone would miss the edit.
      asked.value.requestApproval = async () => {
        // Re-exported in the same size while the approval card is open.
        writeFileSync(gerber, verified.replace("top", "TOP"));
        return "accept";
      };
      try {
        // The changed file surfaces as a thrown error that names it, not as an answer with ok
        // false.
        await expect(
          tools()[kind].execute(
            { design_id: "board", shipping_country: "US", suppliers: ["jlcpcb"], assembly_side: "none" },
            asked.value,
          ),
        ).rejects.toThrow("pcb_release_package_file_invalid:gerbers/board.gtl");
        expect(world.jlc.uploads).toEqual([]);
      } finally {
        // In `finally` because the world is shared: a failed assertion would otherwise leave a
        // broken release behind for the tests that follow.
        writeFileSync(gerber, verified);
      }
    },
  );
});

describe("formatBoardQuotes and the preview attachment", () => {
  // Has one quote with a list total above its total, a breakdown detail and a preview, and an
  // empty list of advisories, so a single object covers the regular price, the detail suffix, the
  // attachment and the missing cost notes.
  const comparison: FabQuoteComparison = {
    quoteId: "q",
    quotedAt: "2026-01-01T00:00:00Z",
    board: releaseBoard(),
    quantity: 5,
    assemblySide: "top",
    surfaceFinish: "ENIG",
    solderMaskColor: "Black",
    shippingCountry: "US",
    advisories: [],
    quotes: [
      {
        supplier: "pcbway",
        supplierLabel: "PCBWay",
        priceStatus: "pending_review",
        checkoutSupported: false,
        currency: "USD",
        total: 60,
        listTotal: 75,
        boardTotal: 60,
        assemblyTotal: 0,
        componentsTotal: 0,
        shippingTotal: 0,
        componentsStatus: "not_included",
        breakdown: [
          { kind: "bare_board", label: "Bare PCB", amount: 60, currency: "USD", detail: "4-5 days" },
        ],
        unmatchedParts: [],
        placementPreview: { imagePath: "/tmp/preview.png", capturedAt: "2026-01-01T00:00:00Z" },
      },
    ],
  };

  it("prints the regular total after the total, and no cost notes without advisories", () => {
    const text = formatBoardQuotes(comparison);
    expect(text).toContain(
      "- **PCBWay** (Pending review) — **USD 60.00** (regular USD 75.00) (components not included)",
    );
    expect(text).toContain("  - Bare PCB: USD 60.00 — 4-5 days");
    expect(text).not.toContain("### Cost notes");
    // The comparison is wrapped as a typed tool response because the function reads it from the
    // result's data; passed bare, it would not be found.
    expect(
      placementPreviewAttachments({
        kind: "typed_tool_response",
        content: "",
        data: { ok: true, comparison },
      }),
    ).toEqual([
      {
        instruction:
          "Review this live JLCPCB Component Placements preview image for Pin 1 orientation, rotated QFN/ICs, and overhanging pads before recommending checkout.",
        images: [{ path: "/tmp/preview.png" }],
        slot: "fab-placement-preview",
        order: 60,
      },
    ]);
  });
});
