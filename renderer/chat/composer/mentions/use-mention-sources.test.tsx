// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { WorkspaceTreeNode } from "../../files/artifact-types.js";
import { ChatReferenceProvider } from "../references/chat-reference-provider.js";
import type { MentionItem } from "./mention-items.js";
import { type CadPartReader, useMentionSources } from "./use-mention-sources.js";

afterEach(cleanup);

/**
 * `updatedAt` acts as the file's version; passing "t2" for the same path simulates an edit.
 */
const file = (path: string, updatedAt = "t1"): WorkspaceTreeNode => ({
  name: path,
  path,
  type: "file",
  updatedAt,
});
const part = (id: string): MentionItem => ({
  key: `part:box/${id}`,
  reference: { kind: "part", designId: "box", id },
  label: id,
  terms: [id],
});

/**
 * Each request stays pending until the test resolves it through `calls`, which lets a test check
 * the loading state and answer requests in an order of its choosing.
 */
function deferredReader() {
  const calls: { designId: string; resolve: (items: MentionItem[]) => void }[] = [];
  const reader: CadPartReader = (_session, designId) =>
    new Promise((resolve) => {
      calls.push({ designId, resolve });
    });
  return { reader, calls };
}

function setup(reader: CadPartReader) {
  let tree: WorkspaceTreeNode[] = [file("design/box/source/design.json")];
  // Nothing is served: board and parts-list fetches are not part of this test.
  const fileUrl = (path: string) => `http://127.0.0.1:9/${path}`;
  // The wrapper reads `tree` at render time, so assigning the variable and rerendering is enough
  // to hand the provider a new tree.
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <ChatReferenceProvider projectPath="/p" workspaceTree={tree} fileUrl={fileUrl}>
      {children}
    </ChatReferenceProvider>
  );
  const hook = renderHook(({ open }: { open: boolean }) => useMentionSources({ open, cadParts: reader }), {
    wrapper,
    initialProps: { open: false },
  });
  return {
    hook,
    // Also opens the picker, because the rerender passes `open: true`; call it only where an open
    // picker is intended.
    setTree(next: WorkspaceTreeNode[]) {
      tree = next;
      hook.rerender({ open: true });
    },
  };
}

describe("useMentionSources", () => {
  it("loads nothing while closed, then asks a CAD design again only when its files change", async () => {
    const { reader, calls } = deferredReader();
    const { hook, setTree } = setup(reader);
    expect(calls).toHaveLength(0);
    hook.rerender({ open: true });
    expect(calls.map((call) => call.designId)).toEqual(["box"]);
    expect(hook.result.current.loading).toBe(true);
    // The async `act` lets the resolved promise and the state update it triggers finish before the
    // next assertion.
    await act(async () => calls[0]?.resolve([part("lid")]));
    await waitFor(() => expect(hook.result.current.loading).toBe(false));
    expect(hook.result.current.groups.map((group) => group.heading)).toEqual(["Designs", "Parts in Box"]);

    // The tree is a new object, but the box design's own file is unchanged, so no second request
    // follows. Changing that file to "t2" then causes one.
    setTree([file("design/box/source/design.json"), file("README.md")]);
    expect(calls).toHaveLength(1);
    setTree([file("design/box/source/design.json", "t2")]);
    expect(calls).toHaveLength(2);
  });

  it("drops an answer that a newer request has overtaken", async () => {
    const { reader, calls } = deferredReader();
    const { hook, setTree } = setup(reader);
    hook.rerender({ open: true });
    // The design changes while the first request is still pending, so two requests are open at
    // once.
    setTree([file("design/box/source/design.json", "t2")]);
    expect(calls).toHaveLength(2);
    await act(async () => calls[0]?.resolve([part("old")]));
    // The late answer to the first request is discarded, leaving just the designs group; the
    // second answer is the one that shows.
    expect(hook.result.current.groups.map((group) => group.key)).toEqual(["designs"]);
    await act(async () => calls[1]?.resolve([part("new")]));
    await waitFor(() =>
      expect(hook.result.current.groups[1]?.items.map((item) => item.label)).toEqual(["new"]),
    );
  });
});
