/**
 * The yardstick page of the home submit benchmark: the same build's window
 * API and styles, drawn with bare elements. `homeBench.home` draws a bare
 * home (a heading and a focused prompt box where the home screen has
 * them). `homeBench.send` then takes the steps a home submit into a new
 * project takes, as a user sees them:
 * 1. the prompt box is disabled, and the project's name is asked for
 *    ("projects:suggest-name") and the project made ("projects:create");
 * 2. the home gives way to a bare workspace of the same frame: a title bar,
 *    the sessions rail with its three loading rows, the chat column with
 *    the conversation's loading placeholder and the review pane with its
 *    empty tab strip and "Opening project" (the loading blocks sweep and the
 *    wait dot breathes, with the window's own classes); the session
 *    ("sessions:create"), the project's session list ("sessions:list", read
 *    by opening the project) and its files ("projects:workspace-tree") are
 *    asked for together, and the prompt's fly-in starts from the prompt
 *    box's rectangle to the bottom of the chat column (the same geometry,
 *    timing and easing);
 * 3. once the session and the list came, the rail shows the session's row
 *    and the chat column the user's message over a bare composer, and the
 *    run is started ("agent:start-query") without waiting for its reply.
 * It answers the ms from the call to the frame drawn with the message, with
 * the session and project it made.
 */
import "../../../shell/window-api/schema-without-eval.js";
import "../../../shell/styles/base.css";
import "../../../shell/controls/controls.css";
import "../../skeleton/skeleton.css";
import { CHAT_PANE_DEFAULT_WIDTH } from "../../../shell/primitives/workspace-split.js";
import { SESSIONS_RAIL_WIDTH } from "../../../shell/rail/sessions-rail.js";
import { initTheme } from "../../../shell/theme/theme-store.js";
import { TITLE_BAR_HEIGHT } from "../../../shell/title-bar/platform-layout.js";
import { afterNextPaint } from "../../../shell/workspace/after-paint.js";
import {
  FLIGHT_DURATION_MS,
  FLIGHT_EASE,
  FLIGHT_OPAQUE_SHARE,
  FLIGHT_TEXT_DELAY_MS,
  FLIGHT_TEXT_FADE_MS,
  flightStart,
  flightTarget,
} from "../home-prompt-flight-geometry.js";

export interface HomeBenchRequest {
  text: string;
  projectsFolderPath: string;
  modelConfig: Record<string, unknown>;
}

export interface HomeBenchSent {
  ms: number;
  sessionId: string;
  projectPath: string;
}

export interface HomeBenchScope {
  homeBench?: {
    /** Draws the bare home with its focused prompt box. */
    home(): void;
    send(request: HomeBenchRequest): Promise<HomeBenchSent>;
  };
}

type Call = (...args: unknown[]) => Promise<unknown>;
type Drovi = Record<string, Record<string, Call>>;

/** One request of the window API, as the page's bridge offers it. */
function request<T>(family: string, method: string, ...args: unknown[]): Promise<T> {
  const call = (window as unknown as { drovi?: Drovi }).drovi?.[family]?.[method];
  if (!call) throw new Error(`the window API has no ${family}.${method}`);
  return call(...args) as Promise<T>;
}

function element(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function skeleton(className: string, width?: string): HTMLElement {
  const block = element("div", `skeleton-shine rounded-md bg-muted ${className}`);
  if (width) block.style.width = width;
  return block;
}

function titleBar(): HTMLElement {
  const bar = element("header", "flex shrink-0 items-center border-b border-line bg-background px-3");
  bar.style.height = `${TITLE_BAR_HEIGHT}px`;
  return bar;
}

function home(): void {
  const page = element("div", "fixed inset-0 flex flex-col overflow-hidden bg-background text-foreground");
  const grid = element(
    "div",
    "mx-auto grid w-full max-w-[1440px] gap-8 px-8 pt-14 pb-16 lg:grid-cols-[minmax(0,7fr)_minmax(380px,5fr)]",
  );
  const column = element("div", "flex min-w-0 flex-col gap-4 self-start");
  column.append(element("h1", "text-[28px] font-semibold tracking-tight", "What do you want to build?"));
  const box = element(
    "div",
    "rounded-2xl border border-input bg-card shadow-[0_1px_2px_var(--shadow-color)]",
  );
  box.dataset.benchPrompt = "";
  const field = document.createElement("textarea");
  field.className = "block min-h-[88px] w-full resize-none bg-transparent px-4 pt-4 text-[15px] outline-none";
  box.append(field, element("div", "h-11"));
  column.append(box);
  grid.append(column);
  page.append(titleBar(), grid);
  document.body.replaceChildren(page);
  field.focus();
}

interface Workspace {
  rail: HTMLElement;
  chat: HTMLElement;
}

/** The workspace as it first shows: every pane loading. */
function loadingWorkspace(): Workspace {
  const page = element("div", "fixed inset-0 flex flex-col overflow-hidden bg-background text-foreground");
  const row = element("div", "flex min-h-0 flex-1");
  const rail = element("nav", "flex shrink-0 flex-col gap-3 border-r border-line px-4 pt-4");
  rail.style.width = `${SESSIONS_RAIL_WIDTH}px`;
  for (const width of ["62%", "46%", "54%"]) rail.append(skeleton("h-3", width));
  const chat = element("div", "relative flex h-full min-h-0 shrink-0 flex-col overflow-hidden px-5 pt-8");
  chat.style.width = `${CHAT_PANE_DEFAULT_WIDTH}px`;
  const placeholder = element("div", "flex flex-col gap-4");
  const lines = element("div", "flex flex-col gap-2");
  lines.append(skeleton("h-3 w-[82%]"), skeleton("h-3 w-[64%]"), skeleton("h-3 w-[38%]"));
  placeholder.append(skeleton("ml-auto h-10 w-[55%] max-w-[308px] rounded-2xl"), lines);
  chat.append(placeholder);
  const review = element("div", "flex min-h-0 min-w-0 flex-1 flex-col border-l border-line");
  const wait = element("div", "flex min-h-0 flex-1 items-center justify-center animate-wait-enter");
  const label = element("span", "inline-flex items-center gap-2 text-[13px] text-muted-foreground");
  label.append(
    element("span", "inline-block size-[7px] shrink-0 rounded-full bg-accent animate-breathe"),
    element("span", "", "Opening project"),
  );
  wait.append(label);
  review.append(element("div", "h-[42px] shrink-0 border-b border-line"), wait);
  row.append(rail, chat, review);
  page.append(titleBar(), row);
  document.body.replaceChildren(page);
  return { rail, chat };
}

/** The prompt's panel flying from the prompt box to the bottom of the chat column. */
function flyIn(text: string, from: DOMRect, chat: HTMLElement): void {
  const column = chat.getBoundingClientRect();
  const target = flightTarget(column);
  const start = flightStart(from, target);
  const panel = element(
    "div",
    "pointer-events-none fixed z-[100] overflow-hidden rounded-2xl border border-input bg-card px-4 pt-4 shadow-[0_1px_2px_var(--shadow-color)]",
  );
  Object.assign(panel.style, {
    left: `${target.left}px`,
    top: `${target.top}px`,
    width: `${target.width}px`,
    height: `${target.height}px`,
    transformOrigin: "0 0",
  });
  const words = element("p", "line-clamp-3 text-[15px] leading-6", text);
  panel.append(words);
  document.body.append(panel);
  const startAt = `translate(${start.x}px, ${start.y}px) scale(${start.scaleX}, ${start.scaleY})`;
  const flight = panel.animate([{ transform: startAt }, { transform: "translate(0px, 0px) scale(1, 1)" }], {
    duration: FLIGHT_DURATION_MS,
    easing: `cubic-bezier(${FLIGHT_EASE.join(", ")})`,
  });
  panel.animate([{ opacity: 1 }, { opacity: 1, offset: FLIGHT_OPAQUE_SHARE }, { opacity: 0 }], {
    duration: FLIGHT_DURATION_MS,
  });
  words.animate([{ opacity: 1 }, { opacity: 0 }], {
    duration: FLIGHT_TEXT_FADE_MS,
    delay: FLIGHT_TEXT_DELAY_MS,
    fill: "both",
  });
  flight.onfinish = () => panel.remove();
}

/** The session's row in the rail, and its message over a composer in the chat column. */
function sessionShown({ rail, chat }: Workspace, text: string): void {
  rail.replaceChildren(element("div", "truncate rounded-md bg-muted px-2 py-1.5 text-[13px]", "New session"));
  const transcript = element("div", "min-h-0 flex-1 overflow-y-auto");
  const bubble = element("div", "ml-auto w-fit max-w-[85%] rounded-2xl bg-muted px-4 py-2.5", text);
  transcript.append(bubble);
  const composer = element("div", "mb-3 rounded-2xl border border-input bg-card");
  const field = document.createElement("textarea");
  field.className = "block min-h-[64px] w-full resize-none bg-transparent px-4 pt-3 outline-none";
  field.placeholder = "Ask for changes";
  composer.append(field, element("div", "h-10"));
  chat.replaceChildren(transcript, composer);
}

initTheme();
home();

(window as unknown as HomeBenchScope).homeBench = {
  home,
  async send({ text, projectsFolderPath, modelConfig }) {
    const start = performance.now();
    const box = document.querySelector("[data-bench-prompt]");
    const field = box?.querySelector("textarea");
    if (!box || !field) throw new Error("the bare home is not drawn");
    field.disabled = true;
    const from = box.getBoundingClientRect();
    const { name } = await request<{ name: string }>("projects", "suggestName", text, modelConfig);
    const project = await request<{ path: string }>("projects", "create", { projectsFolderPath, name });
    const creating = request<{ sessionId: string }>("sessions", "create", {
      title: "New session",
      projectPath: project.path,
      modelConfig,
    });
    const listing = request("sessions", "list", { projectPath: project.path });
    const files = request("projects", "workspaceTree", project.path).catch(() => undefined);
    const workspace = loadingWorkspace();
    flyIn(text, from, workspace.chat);
    const [{ sessionId }] = await Promise.all([creating, listing]);
    sessionShown(workspace, text);
    const started = request("agent", "startQuery", { sessionId, input: text, modelConfig });
    await afterNextPaint();
    const ms = performance.now() - start;
    await Promise.all([started, files]);
    return { ms, sessionId, projectPath: project.path };
  },
};
