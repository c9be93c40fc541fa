/*
 * Runs a NotificationCenter over a fixed list of pages, recording the operations it sends and
 * counting how often it brings the application forward. Each test builds its own center, so ids
 * start again at n-1, and passing that id to clicked plays the part of the page reporting a click.
 */
import { describe, expect, it } from "vitest";
import type { MainShellOp } from "../../../common/shell-protocol/frames.js";
import { NOTIFICATION_ICON, NotificationCenter } from "./notification-center.js";
import type { AppPage } from "./port.js";

/**
 * The cast is enough because the center reads just these three members of a page.
 */
function page(id: string, kind: "main" | "fab-assistant", connected = true): AppPage {
  return { id, kind, isConnected: () => connected } as unknown as AppPage;
}

function center(pages: AppPage[]) {
  const sent: Array<{ pageId: string; op: MainShellOp }> = [];
  let focused = 0;
  const subject = new NotificationCenter({
    pages: () => pages,
    sendShell: (pageId, op) => {
      sent.push({ pageId, op });
      // The center remembers a click handler only after a send that returned true.
      return true;
    },
    focusApp: () => {
      focused += 1;
    },
  });
  // A function rather than the number, which would stay at 0 in the returned object.
  return { subject, sent, focused: () => focused };
}

describe("NotificationCenter", () => {
  it("goes to the first connected main page; a click runs its handler once", () => {
    const { subject, sent, focused } = center([
      page("pane", "fab-assistant"),
      page("gone", "main", false),
      page("main", "main"),
    ]);
    let clicks = 0;
    expect(subject.isSupported()).toBe(true);
    subject.show({ title: "Run finished", body: "Board routed", onClick: () => clicks++ });
    expect(sent).toEqual([
      {
        pageId: "main",
        op: { op: "notify", id: "n-1", title: "Run finished", body: "Board routed", icon: NOTIFICATION_ICON },
      },
    ]);
    // The first click forgets the id, so the repeat is ignored just like the unknown n-404: one
    // handler call and no focus.
    subject.clicked("n-1");
    subject.clicked("n-1");
    subject.clicked("n-404");
    expect(clicks).toBe(1);
    expect(focused()).toBe(0);
  });

  it("focuses the app for a click on a notification without a handler", () => {
    const { subject, focused } = center([page("main", "main")]);
    subject.show({ title: "t", body: "b" });
    subject.clicked("n-1");
    expect(focused()).toBe(1);
  });

  it("is unsupported and shows nothing without a main page", () => {
    const { subject, sent } = center([page("pane", "fab-assistant")]);
    expect(subject.isSupported()).toBe(false);
    subject.show({ title: "t", body: "b" });
    expect(sent).toEqual([]);
  });
});
