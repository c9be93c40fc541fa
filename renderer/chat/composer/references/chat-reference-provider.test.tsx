// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatReference, ComposerTarget } from "./chat-reference.js";
import {
  type AddToChat,
  type AddToChatFocus,
  ChatReferenceProvider,
  useAddToChat,
  useAddToChatFocus,
  useAskAgent,
  useChatWorkspace,
  useRegisterComposer,
} from "./chat-reference-provider.js";

afterEach(cleanup);

const item = (id: string): ChatReference => ({ kind: "item", id, label: `Row ${id}` });
const fileUrl = (path: string) => `drovi://file/s/${path}`;

/** Captures what views below the provider are served. */
const seen: { add?: AddToChat["add"]; ask?: AddToChat["ask"]; menu?: AddToChatFocus } = {};
/**
 * Copies the hook results out at each render, so a test can call them from outside React and sees
 * the values of the latest render.
 */
function Producer() {
  seen.add = useAddToChat();
  seen.ask = useAskAgent();
  seen.menu = useAddToChatFocus();
  return null;
}

/**
 * Registers in a layout effect, so mounting it, changing its target or removing it takes effect
 * within the same `render` or `rerender` call.
 */
function Composer({ target }: { target: ComposerTarget | undefined }) {
  useRegisterComposer(target);
  return null;
}

/**
 * Writes references and requests to one list, which makes their relative order testable. A
 * reference without an `id` is recorded by its kind.
 */
function makeTarget() {
  const added: string[] = [];
  const target: ComposerTarget = {
    add: (reference) => added.push("id" in reference ? reference.id : reference.kind),
    request: (text) => added.push(`request: ${text}`),
    focus: vi.fn(),
  };
  return { added, target };
}

/**
 * `composer` has three cases: `false` mounts no composer at all, `undefined` mounts one that
 * registers no target, and a target is registered as given.
 */
function Workspace({
  projectPath = "/p/a",
  composer,
  children,
}: {
  projectPath?: string;
  composer?: ComposerTarget | undefined | false;
  children?: ReactNode;
}) {
  return (
    <ChatReferenceProvider projectPath={projectPath} workspaceTree={[]} fileUrl={fileUrl}>
      <Producer />
      {composer !== false && <Composer target={composer} />}
      {children}
    </ChatReferenceProvider>
  );
}

const found: unknown[] = [];
/**
 * Pushes two entries per render. The reader outside the provider renders first and fills slots 0
 * and 1, so the workspace seen inside is at `found[2]`.
 */
function Reader() {
  found.push(useChatWorkspace(), useAddToChat());
  return null;
}

/**
 * It has to be cancelable: `preventDefault` on an event that is not leaves `defaultPrevented`
 * false, and the focus tests could not tell the cases apart.
 */
function closeEvent() {
  return new Event("focusout", { cancelable: true });
}

describe("ChatReferenceProvider", () => {
  it("queues references until a composer registers, then passes them on at once", () => {
    const { added, target } = makeTarget();
    const view = render(<Workspace composer={false} />);
    act(() => {
      for (const id of ["1", "2", "3"]) seen.add?.(item(id));
    });
    // Mounting the composer registers its target, which empties the queue into it in order. From
    // then on `add` delivers directly, as "4" shows.
    view.rerender(<Workspace composer={target} />);
    expect(added).toEqual(["1", "2", "3"]);
    act(() => seen.add?.(item("4")));
    expect(added).toEqual(["1", "2", "3", "4"]);
  });

  it("queues requests to the agent with the references, in the order asked", () => {
    const { added, target } = makeTarget();
    const view = render(<Workspace composer={false} />);
    act(() => {
      seen.add?.(item("1"));
      seen.ask?.("Fix the board");
    });
    view.rerender(<Workspace composer={target} />);
    act(() => seen.ask?.("Check it again"));
    expect(added).toEqual(["1", "request: Fix the board", "request: Check it again"]);
  });

  it("drops what was queued for one project when another opens", () => {
    const { added, target } = makeTarget();
    const view = render(<Workspace projectPath="/p/a" composer={false} />);
    act(() => seen.add?.(item("a")));
    // The project and the composer change in the same render. The provider empties its queue while
    // rendering, before the composer's layout effect registers, so "a" is gone by the time the
    // queue is flushed.
    view.rerender(<Workspace projectPath="/p/b" composer={target} />);
    act(() => seen.add?.(item("b")));
    expect(added).toEqual(["b"]);
  });

  it("collects again while the composer registers nothing, and delivers when it accepts again", () => {
    const { added, target } = makeTarget();
    const view = render(<Workspace composer={target} />);
    // The composer stays mounted but now registers `undefined`, so the next reference goes to the
    // queue and not to the earlier target.
    view.rerender(<Workspace composer={undefined} />);
    act(() => seen.add?.(item("between")));
    expect(added).toEqual([]);
    view.rerender(<Workspace composer={target} />);
    expect(added).toEqual(["between"]);
  });

  // `add` finds the current target through a ref, so its identity need not change with the
  // composer and views may hold on to it.
  it("keeps one add for its lifetime", () => {
    const { target } = makeTarget();
    const view = render(<Workspace composer={false} />);
    const first = seen.add;
    view.rerender(<Workspace composer={target} />);
    view.rerender(<Workspace composer={undefined} />);
    expect(seen.add).toBe(first);
  });

  it("serves the workspace tree and file address builder, and nothing outside", () => {
    found.length = 0;
    render(
      <>
        <Reader />
        <Workspace>
          <Reader />
        </Workspace>
      </>,
    );
    expect(found.slice(0, 2)).toEqual([undefined, undefined]);
    const inside = found[2] as { fileUrl: (path: string) => string; workspaceTree: unknown[] };
    expect(inside.workspaceTree).toEqual([]);
    expect(inside.fileUrl("a.png")).toBe("drovi://file/s/a.png");
  });
});

describe("useAddToChatFocus", () => {
  it("hands the focus to the composer on the close after an add, once", () => {
    const { target } = makeTarget();
    render(<Workspace composer={target} />);
    // `added` only sets a flag; the focus moves when the menu closes. The first close clears the
    // flag, which is why the second one below is left alone.
    act(() => seen.menu?.added());
    const afterAdd = closeEvent();
    seen.menu?.onCloseAutoFocus(afterAdd);
    expect(afterAdd.defaultPrevented).toBe(true);
    expect(target.focus).toHaveBeenCalledTimes(1);

    const plain = closeEvent();
    seen.menu?.onCloseAutoFocus(plain);
    expect(plain.defaultPrevented).toBe(false);
    expect(target.focus).toHaveBeenCalledTimes(1);
  });

  // The default is prevented before the optional focus call, so it does not depend on a composer
  // being registered.
  it("with no composer, still keeps the focus off the trigger after an add", () => {
    render(<Workspace composer={false} />);
    act(() => {
      seen.add?.(item("queued"));
      seen.menu?.added();
    });
    const event = closeEvent();
    seen.menu?.onCloseAutoFocus(event);
    expect(event.defaultPrevented).toBe(true);
  });

  // The close handler keeps its identity and reads the focus function from a ref that an effect
  // updates, so it finds a composer that came after `added`.
  it("focuses the composer that registered after the menu opened", () => {
    const { target } = makeTarget();
    const view = render(<Workspace composer={false} />);
    act(() => seen.menu?.added());
    view.rerender(<Workspace composer={target} />);
    seen.menu?.onCloseAutoFocus(closeEvent());
    expect(target.focus).toHaveBeenCalledTimes(1);
  });
});

describe("a provider inside another", () => {
  // The inner provider finds an outer one and returns just its children, so this composer
  // registers with the outer queue and target. `Producer`, outside the inner provider, therefore
  // reaches it.
  it("hands its composer to the outer one, so a view beside it reaches that composer", () => {
    const { added, target } = makeTarget();
    render(
      <Workspace composer={false}>
        <ChatReferenceProvider projectPath="/p/a" workspaceTree={[]} fileUrl={fileUrl}>
          <Composer target={target} />
        </ChatReferenceProvider>
      </Workspace>,
    );
    act(() => seen.add?.(item("beside")));
    expect(added).toEqual(["beside"]);
  });
});
