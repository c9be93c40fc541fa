/**
 * The benchmark's view: the All projects page over many made-up projects,
 * or a bare grid of the same cards (a striped box, the name and the path)
 * with a find box that filters them alike.
 */
import { useMemo, useState } from "react";
import "../../../community/listing/remote-image.css";
import type { ProjectMenuActions } from "../../project-menu/project-menu-entries.js";
import { AllProjectsPage } from "../all-projects-page.js";
import type { ListedProject } from "../listed-project.js";

/**
 * The words repeat across the made-up names, so a find for one of them keeps many projects at any
 * large count.
 */
const WORDS = [
  "lamp",
  "stand",
  "crate",
  "bracket",
  "hinge",
  "gearbox",
  "enclosure",
  "mount",
  "clip",
  "board",
];
/**
 * A fixed start gives the same dates on every run, independent of the clock.
 */
const BASE = Date.parse("2026-01-01T00:00:00.000Z");

function makeProjects(count: number): ListedProject[] {
  return Array.from({ length: count }, (_, n) => {
    // Multiplying by 7 steps the second word through all ten, since 7 and 10 share no factor. n =
    // 0 gives "lamp bracket 0" and n = 1 gives "stand lamp 1"; the number at the end keeps names
    // and paths unique.
    const name = `${WORDS[n % WORDS.length]} ${WORDS[(n * 7 + 3) % WORDS.length]} ${n}`;
    // Creation moves on one hour per project, and every third one was also opened, two hours per
    // step: n = 3 is created at 03:00 and opened at 06:00 UTC. The other two thirds test the
    // never-opened order.
    return {
      id: `p${n}`,
      name,
      path: `/home/ada/Projects/${name}`,
      createdAt: new Date(BASE + n * 3_600_000).toISOString(),
      ...(n % 3 === 0 ? { lastOpenedAt: new Date(BASE + n * 7_200_000).toISOString() } : {}),
    };
  });
}

const noop = () => undefined;
/**
 * Kept outside the component so that its reference is the same on every render.
 */
const ACTIONS: ProjectMenuActions = {
  onOpenInFinder: noop,
  // The async entries resolve at once, so a caller that awaits them carries on as after a success.
  onRename: async () => undefined,
  onDuplicate: noop,
  onRemove: async () => undefined,
  onTrash: async () => undefined,
};

export function ProjectsBenchView({ count, plain }: { count: number; plain: boolean }) {
  // The initialiser runs once, on mount; a later change of count does not make a new list.
  const [projects] = useState(() => makeProjects(count));
  if (plain) return <BareGrid projects={projects} />;
  return (
    <div data-testid="projects-bench" className="flex h-screen flex-col bg-background">
      <AllProjectsPage
        projects={projects}
        onOpenProject={noop}
        onNewProject={noop}
        onOpenFolder={async () => undefined}
        projectActions={ACTIONS}
      />
    </div>
  );
}

/**
 * Renders every matching project as plain elements, with no sort, menu or sync line, as a base to
 * compare the full page with.
 */
function BareGrid({ projects }: { projects: readonly ListedProject[] }) {
  const [query, setQuery] = useState("");
  // An empty query returns the same array without filtering; otherwise it matches names the way
  // the real page's filter does, trimmed and in any case.
  const shown = useMemo(() => {
    const wanted = query.trim().toLowerCase();
    return wanted === "" ? projects : projects.filter((p) => p.name.toLowerCase().includes(wanted));
  }, [projects, query]);
  return (
    <div data-testid="projects-bench" className="h-screen overflow-y-auto bg-background p-8">
      <input
        aria-label="Find a project"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        className="mb-5 h-8 w-[240px] rounded-md border border-input px-2.5 text-[13px]"
      />
      <div className="grid grid-cols-2 gap-x-4 gap-y-6 min-[828px]:grid-cols-3 min-[1080px]:grid-cols-4">
        {shown.map((project) => (
          <div key={project.id} className="flex min-w-0 flex-col gap-2">
            <div className="empty-picture-pattern aspect-[4/3] w-full rounded-lg" />
            <span className="truncate text-[13px] font-medium">{project.name}</span>
            <span className="truncate font-mono text-[11px] text-muted-foreground">{project.path}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
