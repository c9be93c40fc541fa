// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  createExternalStore,
  type ExternalStore,
  sameFields,
  useExternalStoreSelection,
} from "./external-store.js";

// Draws a small view over a real store and records each render, to show that changes outside the
// selected fields cause none. The field comparison that makes this possible is then tested by
// itself.
afterEach(cleanup);

interface State {
  title: string;
  draft: string;
}

/**
 * Returns a new object every time, so comparing by identity would redraw on every change;
 * `sameFields` prevents that.
 */
const pickTitle = (state: State) => ({ title: state.title });

function Title({ store, drawn }: { store: ExternalStore<State>; drawn: string[] }) {
  const { title } = useExternalStoreSelection(store, pickTitle, sameFields);
  drawn.push(title);
  return <p>{title}</p>;
}

describe("useExternalStoreSelection", () => {
  it("draws again only when the selected fields change", () => {
    const store = createExternalStore<State>({ title: "Lid", draft: "" });
    const drawn: string[] = [];
    const view = render(<Title drawn={drawn} store={store} />);
    act(() => {
      // Three new snapshots grow the draft to "The lid sits" while the title stays "Lid".
      for (const piece of ["The", " lid", " sits"])
        store.set({ ...store.get(), draft: store.get().draft + piece });
    });
    expect(drawn).toEqual(["Lid"]);
    act(() => store.set({ ...store.get(), title: "Hinge" }));
    expect(drawn).toEqual(["Lid", "Hinge"]);
    expect(view.container.textContent).toBe("Hinge");
  });
});

describe("sameFields", () => {
  it.each([
    [{ a: 1, b: "x" }, { a: 1, b: "x" }, true],
    [{ a: 1 }, { a: 2 }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ list: [1] }, { list: [1] }, false],
  ])("%j and %j: %s", (a, b, same) => {
    // A key holding undefined still counts as a key, and equal lists are different objects.
    expect(sameFields(a as Record<string, unknown>, b as Record<string, unknown>)).toBe(same);
  });
});
