// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AdvancedSettingsPage, pendingRecordsLabel } from "./advanced-page.js";
import { buildSummary } from "./support-info-tiles.js";
import { installClipboard, renderPage } from "./test-support/render-page.js";

afterEach(cleanup);

/**
 * Finds a switch by its accessible name, which the page sets from the row title. getByRole throws
 * when there is no match or more than one, so each use also checks that the switch is there
 * exactly once.
 */
const switchNamed = (name: string) => screen.getByRole("switch", { name }) as HTMLButtonElement;

describe("the Advanced page", () => {
  it("keeps account activity off and disabled while signed out, usable once signed in", () => {
    const onSet = vi.fn();
    // No accountActivity key, which the page reads as signed out; the other two consents do not
    // affect that row.
    const preferences = { structuredSummaries: true, rawText: false };
    const { rerender } = renderPage(
      <AdvancedSettingsPage telemetryPreferences={preferences} onSetTelemetryPreferences={onSet} />,
    );
    expect(screen.getByText("Sign in to enable")).toBeTruthy();
    expect(switchNamed("Share account activity").disabled).toBe(true);
    expect(switchNamed("Share account activity").getAttribute("aria-checked")).toBe("false");
    // A present `false` is enough to unlock the switch: the page asks whether the value is a
    // boolean, not whether it is true.
    rerender(
      <AdvancedSettingsPage
        telemetryPreferences={{ ...preferences, accountActivity: false }}
        onSetTelemetryPreferences={onSet}
      />,
    );
    fireEvent.click(switchNamed("Share account activity"));
    // Only the changed consent is sent, not the whole preferences object.
    expect(onSet).toHaveBeenCalledWith({ accountActivity: true });
    expect(screen.getByText("Links usage to your account on this computer")).toBeTruthy();
  });

  it("disables the experimental switches until the agent preferences are known", () => {
    const onSet = vi.fn();
    // The handler is given, so the disabled state comes from the missing preferences alone.
    renderPage(<AdvancedSettingsPage onSetAgentPreferences={onSet} />);
    expect(switchNamed("Decide all for me").disabled).toBe(true);
    // Unmounts the first page; with both in the document, the lookup by name would find two
    // switches and throw.
    cleanup();
    renderPage(
      <AdvancedSettingsPage
        agentPreferences={{ decideAllForMe: false, makingExperience: "some", deferClaudeTools: true }}
        onSetAgentPreferences={onSet}
      />,
    );
    fireEvent.click(switchNamed("Load Claude tools on demand"));
    // The preference starts true, so one click sends false.
    expect(onSet).toHaveBeenCalledWith({ deferClaudeTools: false });
  });

  // Covers the singular, a plain plural and the thousands separator.
  it.each([
    [1, "1 pending record"],
    [100, "100 pending records"],
    [1234, "1,234 pending records"],
  ])("an outbox of %i reads %j", (count, label) => {
    expect(pendingRecordsLabel(count)).toBe(label);
  });

  it("builds the Build tip from the parts present", () => {
    expect(
      buildSummary({
        clientId: "c",
        environment: "production",
        appVersion: "1.2.0",
        platform: "linux",
        arch: "x64",
        packaged: false,
      }),
    ).toBe("production · v1.2.0 · linux/x64 · dev build");
    // Without environment and platform no stray separators remain, and the client id appears in
    // neither summary.
    expect(buildSummary({ clientId: "c", appVersion: "1.2.0", packaged: true })).toBe("v1.2.0 · packaged");
  });

  it("shows — without a build id and copies the client id", async () => {
    const written = installClipboard();
    renderPage(<AdvancedSettingsPage supportInfo={{ clientId: "client-42" }} />);
    expect(screen.getByText("—")).toBeTruthy();
    // The async act lets pending promises settle after the click, so that the button has its new
    // label by the time it is looked up.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy client ID" })));
    expect(written).toEqual(["client-42"]);
    expect(screen.getByRole("button", { name: "Client ID copied" })).toBeTruthy();
  });

  it("lists an untitled archived session and restores it, closing the list", async () => {
    const onRestoreSession = vi.fn();
    renderPage(
      <AdvancedSettingsPage
        archivedSessions={[{ id: "s1", title: "" }]}
        onRestoreSession={onRestoreSession}
      />,
    );
    // A pattern, because the button's name also contains the session count.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /Archived sessions/ })));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Untitled")).toBeTruthy();
    // The empty title shows up in the button's label too, since row and label share one fallback.
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Restore Untitled" })));
    expect(onRestoreSession).toHaveBeenCalledWith("s1");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("says so when there is nothing archived", async () => {
    renderPage(<AdvancedSettingsPage />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /Archived sessions/ })));
    expect(screen.getByText("No archived sessions in this project")).toBeTruthy();
  });

  it("reads Exporting and Importing… while they run", () => {
    renderPage(
      <AdvancedSettingsPage
        diagnosticsExporting
        onExportDiagnostics={() => undefined}
        legacyWorkspaceImporting
        onImportLegacyWorkspace={() => undefined}
      />,
    );
    // Both handlers are supplied, so only the running flags can disable the buttons.
    expect((screen.getByRole("button", { name: /Exporting/ }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Importing…" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
