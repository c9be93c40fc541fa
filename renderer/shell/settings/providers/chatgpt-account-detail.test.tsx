// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../../controls/tooltip.js";
import { ChatGptAccountDetail, type ChatGptAccountDetailProps } from "./chatgpt-account-detail.js";
import type { ProviderInstanceSummaryRecord } from "./provider-instance-detail.js";

// All tests render into the same document; without unmounting, role queries would also find the
// buttons of earlier tests.
afterEach(cleanup);

/**
 * The signed-out starting point. Its `id` and `providerId` differ on purpose for the assertions:
 * callbacks are expected to receive the latter.
 */
const CODEX: ProviderInstanceSummaryRecord = {
  id: "__oauth:codex__",
  providerId: "codex",
  displayName: "ChatGPT",
  apiKeyConfigured: false,
  configured: false,
};

/**
 * Creates fresh mocks for each call and returns them for assertions. `props` is spread last, and
 * `all` comes after the default instance, so a test can replace any callback or the instance
 * itself.
 */
function open(props: Partial<ChatGptAccountDetailProps> = {}) {
  const all = { onBack: vi.fn(), onAuthorize: vi.fn(), onLogout: vi.fn(), onRefresh: vi.fn(), ...props };
  render(
    <TooltipProvider>
      <ChatGptAccountDetail instance={CODEX} {...all} />
    </TooltipProvider>,
  );
  return all;
}

describe("ChatGptAccountDetail", () => {
  it("shows a signed-in instance as connected and disconnects it", () => {
    const { onLogout } = open({ instance: { ...CODEX, configured: true } });
    expect(screen.getByText("Connected")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Disconnect ChatGPT" }));
    // Expects the provider id "codex", not the instance id "__oauth:codex__".
    expect(onLogout).toHaveBeenCalledWith("codex");
  });

  it("authorizes a new sign-in on each press", () => {
    const { onAuthorize } = open();
    expect(screen.getByText("Not connected")).toBeTruthy();
    // queryByRole answers null for a missing element, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole("button", { name: "Disconnect ChatGPT" })).toBeNull();
    const button = screen.getByRole("button", { name: "Authorize ChatGPT" });
    fireEvent.click(button);
    // No `busy` or `signIn` prop arrives between the presses, so the second one must reach the
    // callback too: the component may not block it on its own.
    fireEvent.click(button);
    expect(onAuthorize).toHaveBeenCalledTimes(2);
  });

  it("shows the waiting sign-in with Open browser, the host's message and Cancel", () => {
    const cancel = vi.fn();
    // A `signIn` that carries `cancel` stands for a sign-in still waiting; its message is expected
    // in a "status" region.
    open({ signIn: { message: "Finish signing in to ChatGPT in your browser.", cancel } });
    expect(screen.getByRole("button", { name: "Open browser" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toContain("Finish signing in to ChatGPT in your browser.");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(cancel).toHaveBeenCalledOnce();
  });

  // The failed row has a message but no `cancel`, which brings the button back to "Authorize" so
  // the user can try again.
  it.each([
    ["starting", { busy: true }, "Opening…"],
    ["ended badly", { signIn: { message: "ChatGPT sign-in did not finish. Try again." } }, "Authorize"],
  ])("while the sign-in is %s the button reads %s", (_name, props, text) => {
    open(props);
    expect(screen.getByText(text)).toBeTruthy();
    // Only the failed row has `signIn`, and its message must appear as an "alert" and not as the
    // "status" of a waiting sign-in.
    if ("signIn" in props) expect(screen.getByRole("alert").textContent).toContain("did not finish");
  });
});
