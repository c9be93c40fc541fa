// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { communityProfileStore } from "../../shell/clients/community-profile-store.js";
import { ConfirmDialogHost } from "../../shell/overlays/confirm-dialog-host.js";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import { communityCommentSchema } from "../community-records.js";
import { communityAccountStore } from "../community-stores.js";
import { sanitizeRichText } from "../rich-text.js";
import { installFakeCommunityApi, SIGNED_IN, SIGNED_OUT } from "../test-support/fake-community-api.js";
import { CommentComposer } from "./comment-composer.js";
import { groupComments } from "./comment-groups.js";
import { CommentThread } from "./comment-thread.js";
import { askFirstCommentPage } from "./first-comment-page.js";

// Every drawing of an avatar asks for its colour, so the calls show which comments were drawn again.
const avatarColors = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock("../community-rules.js", async (importOriginal) => {
  const rules = await importOriginal<typeof import("../community-rules.js")>();
  return {
    ...rules,
    avatarColor: (handle: string) => {
      avatarColors.calls.push(handle);
      return rules.avatarColor(handle);
    },
  };
});

afterEach(() => {
  cleanup();
  communityAccountStore.reset();
  communityProfileStore.set(null);
  setWindowApiOverride(undefined);
});

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

const comment = (id: string, fields: Record<string, unknown> = {}) =>
  communityCommentSchema.parse({
    id,
    listingId: "l1",
    author: { handle: "bo" },
    body: `Body ${id}`,
    bodyHtml: `<p>Body ${id}</p>`,
    createdAt: "2026-03-01T10:00:00Z",
    ...fields,
  });

const LISTING = {
  id: "l1",
  ownerHandle: "ada",
  currentCommit: "c2",
  versions: [{ commitSha: "c2" }, { commitSha: "c1" }],
};

describe("grouping", () => {
  it("puts replies under their root, one level deep, and a reply of an unloaded parent at the root", () => {
    const groups = groupComments([
      comment("a"),
      comment("b", { parentId: "a" }),
      comment("c", { parentId: "missing" }),
      comment("d", { parentId: "b" }),
    ]);
    expect(groups.map((group) => [group.root.id, group.replies.map((reply) => reply.id)])).toEqual([
      ["a", ["b", "d"]],
      ["c", []],
    ]);
  });
});

describe("the comment box", () => {
  it("sends with Ctrl+Enter or Command+Enter, keeps Enter for new lines, and refuses 8001 characters", async () => {
    const onSubmit = vi.fn(async () => undefined);
    render(<CommentComposer placeholder="Say" submitLabel="Comment" onSubmit={onSubmit} />);
    const box = screen.getByRole("textbox");
    fireEvent.change(box, { target: { value: "x".repeat(8001) } });
    expect((screen.getByRole("button", { name: "Comment" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(box, { key: "Enter", ctrlKey: true });
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.change(box, { target: { value: "  hello  " } });
    fireEvent.keyDown(box, { key: "Enter" });
    expect(onSubmit).not.toHaveBeenCalled();
    await act(async () => fireEvent.keyDown(box, { key: "Enter", metaKey: true }));
    await act(async () => fireEvent.keyDown(box, { key: "Enter", ctrlKey: true }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledWith("hello");
    expect((box as HTMLTextAreaElement).value).toBe("");
  });

  it("keeps the text and shows the failure beside the buttons", async () => {
    render(
      <CommentComposer
        placeholder="Say"
        submitLabel="Comment"
        onSubmit={() => Promise.reject(new Error("Too fast."))}
      />,
    );
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "hello" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Comment" })));
    expect(screen.getByRole("alert").textContent).toBe("Too fast.");
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("hello");
  });
});

describe("the thread", () => {
  it("lets the listing's owner hide others' comments only, and tells the page the count", async () => {
    const fake = installFakeCommunityApi(SIGNED_IN, {
      me: () => ({ handle: "ada" }),
      listingComments: () => ({
        items: [
          comment("a"),
          comment("b", { author: { handle: "ada" }, viewerIsAuthor: true, parentId: "a" }),
        ],
      }),
      deleteComment: () => null,
      createComment: (_l: string, body: string, parentId?: string) =>
        comment("n", {
          author: { handle: "ada" },
          viewerIsAuthor: true,
          body,
          bodyHtml: `<p>${body}</p>`,
          parentId,
        }),
    });
    const onCountChange = vi.fn();
    render(
      <>
        <CommentThread listing={{ ...LISTING, viewerRole: "owner" }} onCountChange={onCountChange} />
        <ConfirmDialogHost />
      </>,
    );
    await settle();
    const item = (id: string) => document.querySelector(`[data-comment-id="${id}"]`) as HTMLElement;
    const menuOf = async (id: string) => {
      fireEvent.pointerDown(within(item(id)).getByRole("button", { name: "More: report" }), { button: 0 });
      await settle();
      return screen.getAllByRole("menuitem").map((entry) => entry.textContent);
    };
    expect(within(item("b")).getByText("Author")).toBeTruthy();
    expect(await menuOf("a")).toEqual(["Hide", "Report"]);
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "Hide" })));
    await settle();
    expect(within(item("a")).getByText("Hidden by the author")).toBeTruthy();
    expect(onCountChange).toHaveBeenLastCalledWith(-1);
    expect(await menuOf("b")).toEqual(["Edit", "Delete", "Report"]);
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "Delete" })));
    await settle();
    expect(screen.getByRole("heading", { name: "Delete your comment?" })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Delete" })));
    await settle();
    expect(within(item("b")).getByText("Comment removed")).toBeTruthy();
    expect(fake.calls.filter(([method]) => method === "deleteComment")).toEqual([
      ["deleteComment", "a"],
      ["deleteComment", "b"],
    ]);
    fireEvent.change(screen.getByRole("textbox", { name: "Ask a question or share a tip" }), {
      target: { value: "Thanks!" },
    });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Comment" })));
    await settle();
    expect(onCountChange).toHaveBeenLastCalledWith(1);
    expect(item("n").textContent).toContain("Thanks!");
  });

  it("draws no other comment again when a reply box or an editor opens", async () => {
    installFakeCommunityApi(SIGNED_IN, {
      me: () => ({ handle: "ada" }),
      listingComments: () => ({
        items: [
          comment("a"),
          comment("b", { parentId: "a" }),
          comment("c", { author: { handle: "ada" }, viewerIsAuthor: true }),
        ],
      }),
    });
    render(<CommentThread listing={LISTING} onCountChange={() => undefined} />);
    await settle();
    const item = (id: string) => document.querySelector(`[data-comment-id="${id}"]`) as HTMLElement;
    avatarColors.calls.length = 0;
    await act(async () => fireEvent.click(within(item("a")).getByRole("button", { name: "Reply" })));
    expect(screen.getByRole("textbox", { name: "Reply to bo" })).toBeTruthy();
    fireEvent.pointerDown(within(item("c")).getByRole("button", { name: "More: report" }), { button: 0 });
    await settle();
    await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "Edit" })));
    await settle();
    expect(within(item("c")).getByRole("textbox", { name: "Edit your comment" })).toBeTruthy();
    // The viewer's own avatar above the thread and the comment being edited were drawn; bo's two were not.
    expect(avatarColors.calls.filter((handle) => handle === "bo")).toEqual([]);
    expect(avatarColors.calls).toContain("ada");
  });

  it.each([
    ["signed out", SIGNED_OUT, [], "Sign in to continuewas “Comment”No comments yet."],
    [
      "pending",
      { status: "pending", provider: "github" } as const,
      [],
      "Finish signing in in your browser. This updates on its own.No comments yet.",
    ],
  ])("shows the sign-in hint %s", async (_, status, items, text) => {
    installFakeCommunityApi(status, { listingComments: () => ({ items }) });
    const { container } = render(<CommentThread listing={LISTING} onCountChange={() => undefined} />);
    await settle();
    expect(container.textContent).toBe(text);
  });

  it("draws a first page that has already come in its first drawing, asks nothing more, and pages on", async () => {
    const fake = installFakeCommunityApi(SIGNED_IN, {
      me: () => ({ handle: "ada" }),
      listingComments: (_l: string, cursor?: string) =>
        cursor ? { items: [comment("b")] } : { items: [comment("a")], nextCursor: "p2" },
    });
    const firstPage = askFirstCommentPage("l1");
    await settle();
    fake.calls.length = 0;
    render(<CommentThread listing={LISTING} onCountChange={() => undefined} firstPage={firstPage} />);
    expect(screen.getByText("Body a")).toBeTruthy();
    await settle();
    expect(fake.calls.filter(([method]) => method === "listingComments")).toEqual([]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Show more comments" })));
    await settle();
    expect(screen.getByText("Body b")).toBeTruthy();
    expect(fake.calls.filter(([method]) => method === "listingComments")).toEqual([
      ["listingComments", "l1", "p2"],
    ]);
  });

  it.each([
    ["still on its way, waits for it", "l1", []],
    ["of another listing, asks for its own", "l2", [["listingComments", "l1"]]],
  ])("given a first page %s", async (_, askedFor, asked) => {
    const fake = installFakeCommunityApi(SIGNED_IN, {
      me: () => ({ handle: "ada" }),
      listingComments: () => ({ items: [comment("a")] }),
    });
    const firstPage = askFirstCommentPage(askedFor);
    fake.calls.length = 0;
    render(<CommentThread listing={LISTING} onCountChange={() => undefined} firstPage={firstPage} />);
    await settle();
    expect(screen.getByText("Body a")).toBeTruthy();
    expect(fake.calls.filter(([method]) => method === "listingComments")).toEqual(asked);
  });

  it("shows a load failure and nothing of a thread it could not read", async () => {
    installFakeCommunityApi(SIGNED_OUT, {
      listingComments: () =>
        Promise.reject({ code: "network_error", message: "The platform cannot be reached." }),
    });
    render(<CommentThread listing={LISTING} onCountChange={() => undefined} />);
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("The platform cannot be reached.");
    expect(screen.queryByText("No comments yet.")).toBeNull();
  });
});

describe("rich text", () => {
  it.each([
    ["<p>Hi<script>alert(1)</script></p>", "<p>Hi</p>"],
    ['<p onclick="x()">Hi</p>', "<p>Hi</p>"],
    ['<a href="javascript:alert(1)">x</a>', "<a>x</a>"],
    ['<a href="data:text/html,hi">x</a>', "<a>x</a>"],
    [
      '<a href="https://example.test/a">x</a>',
      '<a href="https://example.test/a" rel="noopener noreferrer">x</a>',
    ],
    ['<iframe src="https://e.test"></iframe><form><input></form>ok', "ok"],
    ["<ul><li><code>a</code></li></ul><img src=x onerror=alert(1)>", "<ul><li><code>a</code></li></ul>"],
  ])("keeps of %s only %s", (html, clean) => {
    expect(sanitizeRichText(html)).toBe(clean);
  });
});
