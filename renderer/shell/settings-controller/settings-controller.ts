/**
 * The settings data that the workspace needs from the start: the model
 * list for the model pickers, the archived sessions of the open project
 * and whether the settings dialog is open (and at which section). The
 * settings dialog, onboarding and the rest of the settings actions build
 * on this controller.
 */
import { z } from "zod";
import type { SessionSummary } from "../../chat/session-state/workspace-state.js";
import { modelListCache } from "../constants/process-caches.js";
import { createExternalStore, type ExternalStore } from "../window-api/external-store.js";

export const SETTINGS_SECTIONS = [
  "account",
  "providers",
  "mcp",
  "ordering",
  "general",
  "runtime",
  "advanced",
] as const;
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

const modelEntrySchema = z.looseObject({
  provider: z.string().optional().catch(undefined),
  type: z.string().optional().catch(undefined),
  available: z.boolean().optional().catch(undefined),
  providerInstanceId: z.string().optional().catch(undefined),
  model: z.string().optional().catch(undefined),
});
export type ModelListEntry = z.output<typeof modelEntrySchema>;

export interface ModelConfig {
  models: readonly ModelListEntry[];
}

/** The readable entries of a model list; an unreadable reply is absent. */
export function readModelList(value: unknown): ModelListEntry[] | undefined {
  const models = (value as { models?: unknown } | null)?.models;
  if (!Array.isArray(models)) return undefined;
  return models.flatMap((entry) => {
    const parsed = modelEntrySchema.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  });
}

const sessionEntrySchema = z.looseObject({ id: z.string().min(1) });

export interface SettingsControllerOptions {
  currentProjectRef: { current: { id: string; path: string } | null };
  dispatchError(error: unknown): void;
  sessionClient: { listArchivedSessions(options?: Record<string, unknown>): Promise<unknown> };
  listModels(): Promise<unknown>;
  tutorialMode?: boolean;
}

export interface SettingsControllerState {
  settingsOpen: boolean;
  section: SettingsSection;
  modelConfig: ModelConfig;
  archivedSessions: readonly SessionSummary[];
}

export class SettingsController {
  readonly store: ExternalStore<SettingsControllerState>;

  constructor(private readonly options: SettingsControllerOptions) {
    const cached = options.tutorialMode ? undefined : modelListCache.get();
    this.store = createExternalStore<SettingsControllerState>({
      settingsOpen: false,
      section: "providers",
      modelConfig: { models: (cached as ModelListEntry[] | undefined) ?? [] },
      archivedSessions: [],
    });
  }

  private patch(fields: Partial<SettingsControllerState>): void {
    this.store.set({ ...this.store.get(), ...fields });
  }

  get modelConfig(): ModelConfig {
    return this.store.get().modelConfig;
  }

  openSettings = (section?: string): void => {
    const known = SETTINGS_SECTIONS.find((entry) => entry === section);
    this.patch({ settingsOpen: true, ...(known ? { section: known } : {}) });
    void this.loadModels();
    this.refreshArchivedSessions();
  };

  closeSettings = (): void => {
    this.patch({ settingsOpen: false });
  };

  async loadModels(): Promise<void> {
    try {
      const models = readModelList(await this.options.listModels());
      if (!models) return;
      if (!this.options.tutorialMode) modelListCache.set(models);
      this.patch({ modelConfig: { models } });
    } catch (error) {
      this.options.dispatchError(error);
    }
  }

  refreshArchivedSessions = (): void => {
    const project = this.options.currentProjectRef.current;
    if (!project) {
      this.patch({ archivedSessions: [] });
      return;
    }
    this.options.sessionClient.listArchivedSessions({ projectPath: project.path }).then(
      (reply) => {
        if (this.options.currentProjectRef.current?.id !== project.id) return;
        const list = Array.isArray(reply) ? reply : [];
        this.patch({
          archivedSessions: list.filter(
            (entry) => sessionEntrySchema.safeParse(entry).success,
          ) as SessionSummary[],
        });
      },
      (error) => this.options.dispatchError(error),
    );
  };

  /** Forgets what belonged to a project that left the list; the process-wide model cache stays. */
  clearProjectSettingsState = (): void => {
    this.patch({ archivedSessions: [], modelConfig: { models: [] } });
  };
}
