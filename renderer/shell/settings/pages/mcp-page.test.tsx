// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { externalMcpDetail, externalMcpPill, McpSettingsPage } from "./mcp-page.js";
import type { ExternalMcpStatusView } from "./page-records.js";
import { installClipboard, renderPage } from "./test-support/render-page.js";

// Each test needs an empty document, since the role and text queries throw when two pages match.
afterEach(cleanup);

/**
 * Describes a running server with no project, error or client config. The given fields are spread
 * last, so each test names only what differs.
 */
const status = (fields: Partial<ExternalMcpStatusView>): ExternalMcpStatusView => ({
  enabled: true,
  running: true,
  accountSignedIn: false,
  endpointFilePath: "/tmp/endpoint.json",
  endpointUrl: "http://127.0.0.1:4000/mcp",
  ...fields,
});

describe("the MCP page", () => {
  // The last case has both `running: true` and an error, which fixes the precedence: the error
  // wins in the detail, the pill and its tip. The stopped case shows that the endpoint address
  // stays as the tip even when the server is off.
  it.each([
    [{ projectName: "Lamp" }, "Linked to Lamp", "ok", "Running", "http://127.0.0.1:4000/mcp"],
    [
      {},
      "No project open — external clients can open or create one",
      "ok",
      "Running",
      "http://127.0.0.1:4000/mcp",
    ],
    [{ running: false, enabled: false }, "Turned off", "idle", "Stopped", "http://127.0.0.1:4000/mcp"],
    [{ running: true, error: "Port in use" }, "Port in use", "alert", "Error", "Port in use"],
  ])("%j reads %j with the pill %s %s", (fields, detail, tone, label, tip) => {
    expect(externalMcpDetail(status(fields))).toBe(detail);
    expect(externalMcpPill(status(fields))).toEqual({ tone, label, detail: tip });
  });

  it("says so without a status, and shows no config block without a config", () => {
    renderPage(<McpSettingsPage status={undefined} />);
    expect(screen.getByText("MCP server status is unavailable.")).toBeTruthy();
    // Clears the first page midway, so that the next query sees only the second one.
    cleanup();
    renderPage(<McpSettingsPage status={status({})} onSetEnabled={() => undefined} />);
    expect(screen.queryByText("MCP client config")).toBeNull();
  });

  it("turns the server off through the switch, which is disabled while busy", () => {
    const onSetEnabled = vi.fn();
    renderPage(<McpSettingsPage status={status({})} onSetEnabled={onSetEnabled} />);
    fireEvent.click(screen.getByRole("switch", { name: "Enable external MCP server" }));
    // The default status is enabled, so a press asks for false.
    expect(onSetEnabled).toHaveBeenCalledWith(false);
    cleanup();
    renderPage(<McpSettingsPage status={status({})} busy onSetEnabled={onSetEnabled} />);
    expect((screen.getByRole("switch") as HTMLButtonElement).disabled).toBe(true);
  });

  it("copies the config and reads Copied for 2 s, restarted by a new copy", async () => {
    const written = installClipboard();
    const config = '{\n  "mcpServers": {}\n}';
    const { time } = renderPage(<McpSettingsPage status={status({ clientConfigJson: config })} />);
    // The pattern accepts both labels because the button is also pressed while it reads "Copied".
    // The async `act` lets the clipboard promise settle before the assertions.
    const press = () =>
      act(async () => fireEvent.click(screen.getByRole("button", { name: /Copy config|Copied/ })));
    await press();
    expect(written).toEqual([config]);
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    // The second copy comes at 1500 ms. At 3000 ms the first copy's 2 s would be long over, but
    // only 1500 ms have passed since the second, so "Copied" must remain. The final 500 ms
    // complete the second copy's 2 s, at 3500 ms.
    act(() => time.advance(1500));
    await press();
    act(() => time.advance(1500));
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    act(() => time.advance(500));
    expect(screen.getByRole("button", { name: "Copy config" })).toBeTruthy();
  });

  it("ignores a refused clipboard write", async () => {
    // The argument makes the clipboard refuse the write. The label must then stay as it was, since
    // "Copied" would be untrue.
    installClipboard(true);
    renderPage(<McpSettingsPage status={status({ clientConfigJson: "{}" })} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy config" })));
    expect(screen.getByRole("button", { name: "Copy config" })).toBeTruthy();
  });
});
