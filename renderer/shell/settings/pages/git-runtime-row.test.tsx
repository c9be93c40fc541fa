// @vitest-environment jsdom
import { cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { GitRuntimeRow } from "./git-runtime-row.js";
import type { RuntimeHealthView } from "./page-records.js";
import { renderPage } from "./test-support/render-page.js";

// Removes the rendered row after each test; a leftover one would make `getByText("Git")` find two
// matches and throw.
afterEach(cleanup);

type GitHealth = RuntimeHealthView["git"];
/**
 * A healthy result without an identity. The first two cases spread it and add the identity fields
 * that they are about.
 */
const ready = { ok: true, errors: [], gitVersion: "git version 2.39.5", gitCommand: "/usr/bin/git" };

/**
 * Climbs from the title to the element that carries `data-state`. It is a function, so each
 * assertion looks at the current document, also after a rerender.
 */
const row = () => screen.getByText("Git").closest('[data-slot="git-runtime-row"]') as HTMLElement;

describe("the Git row", () => {
  // The columns are the case name, the health result, the expected `data-state`, the pill's text
  // and the lines shown. The two failures differ in `gitVersion`: without it git counts as missing
  // and the install hint precedes the error, with it only git's own error appears. The expected
  // hint is the one for a system git, so that case needs a platform that is neither Windows nor
  // Mac.
  it.each<[string, GitHealth, string, string, string[]]>([
    [
      "commits as the local identity when the user's git names none",
      { ...ready, gitIdentity: "Drovi <sandbox@drovi.invalid>", gitIdentitySource: "local" },
      "ready",
      "Ready",
      ["Commits as Drovi <sandbox@drovi.invalid> · no Git identity of yours is set"],
    ],
    [
      "commits as the user's identity",
      { ...ready, gitIdentity: "Ada <ada@example.test>", gitIdentitySource: "user" },
      "ready",
      "Ready",
      ["Commits as Ada <ada@example.test>"],
    ],
    [
      "is not available when git cannot start, and says how to get it",
      { ok: false, errors: ["spawn /usr/bin/git ENOENT"], gitCommand: "/usr/bin/git" },
      "alert",
      "Not available",
      [
        "Install Git (on Debian: sudo apt-get install git) so that Drovi can keep project history.",
        "spawn /usr/bin/git ENOENT",
      ],
    ],
    [
      "is not available when git runs but cannot commit, naming git's own error",
      { ok: false, errors: ["fatal: empty ident name not allowed"], gitVersion: "git version 2.39.5" },
      "alert",
      "Not available",
      ["fatal: empty ident name not allowed"],
    ],
  ])("%s", (_case, git, state, pill, lines) => {
    renderPage(<GitRuntimeRow git={git} checking={false} />);
    expect(row().getAttribute("data-state")).toBe(state);
    expect(row().textContent).toContain(pill);
    // `getByText` with a string matches an element's whole text and throws on several matches, so
    // each line must stand in an element of its own, once.
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    if (state === "alert") expect(row().textContent).not.toContain("Ready");
  });

  // An undefined result is the idle case, where `checking` alone decides the wording.
  it("says Not checked before a health check and Checking while one runs", () => {
    const view = renderPage(<GitRuntimeRow git={undefined} checking={false} />);
    expect(row().textContent).toContain("Not checked");
    view.rerender(<GitRuntimeRow git={undefined} checking={true} />);
    expect(row().textContent).toContain("Checking");
  });
});
