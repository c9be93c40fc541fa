/**
 * The window's one place for model providers: the ChatGPT sign-in, the
 * API-key providers and the local agent command lines, each opening its
 * detail view; adding an API-key provider through an unsaved draft; and
 * deleting one. It keeps only view state: every change goes through its
 * host's actions, which reload the instances it draws.
 */
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import {
  SettingsCard,
  SettingsPage,
  SettingsRow,
  SettingsRowGroup,
  SettingsSection,
  SettingsTile,
} from "../../../cad-and-project/settings-blocks/settings-blocks.js";
import { Skeleton } from "../../../cad-and-project/skeleton/skeleton.js";
import {
  LOCAL_CLI_INSTANCE_IDS,
  localCliEngineOf,
  OAUTH_INSTANCE_IDS,
  oauthProviderOf,
} from "../../../chat/composer/dictation/provider-ids.js";
import { IconButton } from "../../controls/icon-button.js";
import { Spinner } from "../../controls/spinner.js";
import { StatusPill } from "../../controls/status-pill.js";
import { AppIcon } from "../../icons/app-icon.js";
import { Button } from "../../primitives/button.js";
import type {
  ProviderInstanceSummary,
  ProviderTemplate,
  ProviderTemplates,
} from "../../settings-controller/settings-records.js";
import { cn } from "../../styles/class-names.js";
import { ChatGptAccountDetail } from "./chatgpt-account-detail.js";
import { DeleteProviderDialog } from "./delete-provider-dialog.js";
import {
  type LocalCliKind,
  type LocalCliProbe,
  localCliEnablePatch,
  probeLocalCliSafely,
} from "./local-cli-actions.js";
import { LocalCliDetail } from "./local-cli-detail.js";
import { ModelCount } from "./model-count.js";
import { NewProviderDraft } from "./new-provider-draft.js";
import { ProviderDetailFrame } from "./provider-detail-frame.js";
import { ProviderInstanceDetail, type ProviderInstancePatch } from "./provider-instance-detail.js";
import { ProviderIcon } from "./provider-marks.js";
import { ProviderRowMenu, type RowMenuItems } from "./provider-row-menu.js";
import {
  type DraftFields,
  localCliStatusPill,
  localCliStatusText,
  type ProviderModelRecord,
  type ProviderValidationResult,
} from "./provider-rules.js";
import { SignInButton, type SignInState, SignInStatusLine } from "./sign-in-status.js";

export const MODELS_PAGE_SUBTITLE = "Drovi runs on your own AI account";
export const LOCAL_CLI_SECTION_TIP =
  "Connect installed local ACP agents over local MCP using their own login. Drovi never reads or stores credentials.";
export const LOCAL_CLI_NOTE =
  "Drovi connects to enabled local ACP agents over local MCP and uses their own login. Drovi never reads or stores credentials; usage and billing follow each provider's terms.";
export const ADD_TYPE_TEXT = "Choose a provider to configure. Nothing is added until you save.";

/**
 * The draft view carries its whole template because nothing is stored yet that could be looked up.
 * The detail view carries only an id, so its record is looked up again in `instances` on each
 * render and follows a reload.
 */
export type ProviderPanelView =
  | { kind: "list" }
  | { kind: "add-type" }
  | { kind: "draft"; template: ProviderTemplate }
  | { kind: "detail"; id: string };

/**
 * The actions are optional. Where one is missing, the controls that need it are mostly disabled or
 * handed an undefined handler, so the panel can still be drawn from `instances` and `templates`
 * alone.
 */
export interface ProviderSettingsPanelProps {
  instances: readonly ProviderInstanceSummary[];
  templates: ProviderTemplates;
  /**
   * Matters only while `instances` is empty: the placeholder rows then replace the API-key group.
   * A reload with records already present keeps the real rows on screen.
   */
  loading?: boolean;
  /**
   * Names the one thing being saved and is compared in two ways: with an instance id for local
   * agents and API-key providers, and with the OAuth provider name, such as "codex", for the
   * sign-in. Undefined means nothing is being saved.
   */
  providerSaving?: string;
  codexSignIn?: SignInState;
  /**
   * A result without an `id` counts as "not created": the draft then stays open and no update is
   * sent.
   */
  onCreateInstance?: (templateKind: string) => Promise<{ id?: string } | undefined>;
  onUpdateInstance?: (id: string, patch: ProviderInstancePatch) => Promise<unknown>;
  onDeleteInstance?: (id: string) => unknown;
  onValidateInstance?: (id: string) => Promise<ProviderValidationResult>;
  onBrowseModels?: (id: string) => Promise<ProviderModelRecord[] | undefined>;
  onProbeLocalCli?: (request: { kind: LocalCliKind; binaryPath?: string }) => Promise<LocalCliProbe>;
  /**
   * Takes precedence over `onAuthorizeCodex`, which is called only when this one is absent.
   */
  onAuthorizeOAuth?: (provider: "codex") => unknown;
  onAuthorizeCodex?: () => unknown;
  onLogoutOAuth?: (provider: "codex") => unknown;
  onRefreshSettings?: () => unknown;
  /**
   * Read once, as the starting state. Changing it while the panel is mounted does not move the
   * user to another view.
   */
  initialView?: "list" | "add-type";
  compact?: boolean;
}

function inFixedOrder(
  instances: readonly ProviderInstanceSummary[],
  ids: readonly string[],
): ProviderInstanceSummary[] {
  // Walks the ids rather than the instances, so the id list decides both order and membership.
  // With ids [a, b] and instances [b, c, a] the result is [a, b]: c is dropped, and an id without
  // an instance adds nothing.
  return ids.flatMap((id) => instances.filter((instance) => instance.id === id));
}

/** The ten API-key templates: every template that is neither a sign-in nor a local agent. */
export function addableTemplates(templates: ProviderTemplates): ProviderTemplate[] {
  // Defined by exclusion, so a template with any other `authType`, or none, is offered as an
  // API-key provider.
  return templates.all.filter(
    (template) => template.authType !== "oauth" && template.authType !== "local-cli",
  );
}

/** Drawn again only when its own inputs change, not for the rest of the settings' state. */
export const ProviderSettingsPanel = memo(function ProviderSettingsPanel(props: ProviderSettingsPanelProps) {
  // The two authorize actions are left out here because `authorize` reads them from `props` to
  // choose between them.
  const {
    instances,
    templates,
    loading = false,
    providerSaving,
    codexSignIn,
    onCreateInstance,
    onUpdateInstance,
    onDeleteInstance,
    onValidateInstance,
    onBrowseModels,
    onProbeLocalCli,
    onLogoutOAuth,
    onRefreshSettings,
    initialView = "list",
    compact = false,
  } = props;
  const [view, setView] = useState<ProviderPanelView>({ kind: initialView });
  // Holds the template kind whose draft is being saved. It covers the whole create-then-update
  // sequence, including any gap in which the host reports no `providerSaving`.
  const [creating, setCreating] = useState<string | undefined>();
  // Kept apart from `deleteOpen`: closing the dialog flips only the flag, so the name is still
  // there to draw after it closes. Id and name are copied, so they also outlast the instance's
  // removal from `instances`.
  const [deleting, setDeleting] = useState<{ id: string; name: string } | undefined>();
  const [deleteOpen, setDeleteOpen] = useState(false);
  // Last probe result by agent kind. A missing key means that no probe of that kind has finished
  // since the panel was mounted, which is different from a result with `available: false`.
  const [probes, setProbes] = useState<Partial<Record<LocalCliKind, LocalCliProbe>>>({});
  // Replaced by a new Set on each change and never mutated in place, because React compares state
  // by reference and would skip the redraw.
  const [probing, setProbing] = useState<ReadonlySet<LocalCliKind>>(new Set());
  // Kinds that the automatic check has already started. A ref survives moves between views without
  // causing a redraw, and starts empty again when the panel is remounted.
  const autoProbed = useRef(new Set<LocalCliKind>());

  // An OAuth instance whose id is not in `OAUTH_INSTANCE_IDS` gets no row here, nor does it fall
  // into the API-key group, which tests `authType` alone.
  const oauthRows = inFixedOrder(
    instances.filter((instance) => instance.authType === "oauth"),
    OAUTH_INSTANCE_IDS,
  );
  const localRows = inFixedOrder(
    instances.filter((instance) => instance.authType === "local-cli"),
    LOCAL_CLI_INSTANCE_IDS,
  );
  // The catch-all group: an instance with any other `authType` lands here, and the rows keep the
  // order in which the host supplies them.
  const apiKeyRows = instances.filter(
    (instance) => instance.authType !== "oauth" && instance.authType !== "local-cli",
  );
  const addable = addableTemplates(templates);
  // Blocks the sign-in and sign-out controls and the draft while any provider is being saved.
  // Local agent rows look only at their own id, so saving one leaves the others usable.
  const anythingSaving = providerSaving !== undefined;

  // Shared by the automatic check, the re-check button and the detail view. The result goes to the
  // caller and is also stored in `probes`, so the list and the detail view show the same state.
  async function probe(kind: LocalCliKind, binaryPath?: string): Promise<LocalCliProbe> {
    // Without a probe action the caller still gets a well-formed "not available" answer, but
    // nothing is stored, so the row does not claim that a check took place.
    if (!onProbeLocalCli) return { kind, available: false, models: [] };
    // Built from the current set rather than the rendered one, because several kinds are started
    // in the same tick. Copying the rendered set would let the last start overwrite the earlier
    // ones.
    setProbing((current) => new Set(current).add(kind));
    try {
      const result = await probeLocalCliSafely(onProbeLocalCli, kind, binaryPath);
      // Merged into the latest state for the same reason: probes of different kinds may finish in
      // any order, and none may erase another's result.
      setProbes((current) => ({ ...current, [kind]: result }));
      return result;
    } finally {
      // In `finally`, so a failed probe cannot leave its kind marked as checking, which would keep
      // the re-check button busy and disabled.
      setProbing((current) => {
        const next = new Set(current);
        next.delete(kind);
        return next;
      });
    }
  }

  // Joined into a string so that the effect compares it by value. `localRows` is a new array on
  // each render and as a dependency would rerun the effect every time. Ids without an engine are
  // dropped by the `?? []`.
  const localKinds = localRows.flatMap((row) => localCliEngineOf(row.id) ?? []).join(",");
  // Opening the list checks each local agent once; later list views do not probe again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: probes only when the list or its agents change
  useEffect(() => {
    // `onProbeLocalCli` is among the dependencies, so if the host supplies it later, the check
    // starts then. The agents have not been marked before that, because this return comes first.
    if (view.kind !== "list" || !onProbeLocalCli) return;
    for (const kind of localKinds.split(",") as LocalCliKind[]) {
      // Splitting an empty string gives one empty entry, not an empty array, so the `!kind` test
      // is what stops a probe when there are no local agents.
      if (!kind || autoProbed.current.has(kind)) continue;
      // Marked before the probe starts, not when it ends: the effect may run again while the probe
      // is in flight and would otherwise start a second one.
      autoProbed.current.add(kind);
      // Not awaited, so the agents are checked side by side and a slow one does not hold up the
      // others.
      void probe(kind);
    }
  }, [view.kind, localKinds, onProbeLocalCli]);

  // Used by the row button, the row menu and the detail view, so enabling sends the same patch
  // from all three.
  function toggle(instance: ProviderInstanceSummary, enabled: boolean) {
    const kind = localCliEngineOf(instance.id);
    // Only enabling a local agent takes the patch from `localCliEnablePatch`, which is given the
    // last probe, or undefined if none has finished. Disabling, or an instance without an engine,
    // sends just the flag, for example `{ metadata: { enabled: false } }`.
    const patch = enabled && kind ? localCliEnablePatch(probes[kind]) : { metadata: { enabled } };
    // A refusal is reported by the controller; the switch follows the stored state.
    onUpdateInstance?.(instance.id, patch)?.catch(() => undefined);
  }

  // At most one of the two actions runs. The older-shaped `onAuthorizeCodex` takes no argument, so
  // `provider` reaches the host only through `onAuthorizeOAuth`.
  function authorize(provider: "codex") {
    if (props.onAuthorizeOAuth) props.onAuthorizeOAuth(provider);
    else props.onAuthorizeCodex?.();
  }

  // Stable, so that a row whose look has not changed is not drawn again.
  const openDetail = useCallback((id: string) => setView({ kind: "detail", id }), []);
  // Only opens the dialog; nothing is deleted until it is confirmed. The target is set together
  // with the flag, so the dialog never opens with the previous name.
  const chooseForDeletion = useCallback((instance: ProviderInstanceSummary) => {
    setDeleting({ id: instance.id, name: instance.displayName });
    setDeleteOpen(true);
  }, []);

  // Saving takes two host calls: create an instance from the template, then write the draft's
  // fields to the id that came back. The view changes only after both have succeeded.
  async function saveDraft(template: ProviderTemplate, fields: DraftFields) {
    setCreating(template.templateKind);
    try {
      const created = await onCreateInstance?.(template.templateKind);
      // Nothing was created, so there is nothing to undo. The draft stays open, and the `finally`
      // below still releases it.
      if (!created?.id) return;
      try {
        // Must be awaited inside this inner `try`: without the await, a rejection would skip the
        // clean-up and the detail view would open on an unconfigured instance.
        await onUpdateInstance?.(created.id, fields);
      } catch (error) {
        // The draft stays unsaved, so the instance made for it goes again:
        // a second try would otherwise leave a second, unconfigured one.
        await Promise.resolve(onDeleteInstance?.(created.id)).catch(() => undefined);
        // The original error goes on to the draft through the promise of `onSave`. A rejected
        // clean-up is swallowed above so that it cannot replace the error that explains the
        // failure.
        throw error;
      }
      // If the reloaded `instances` do not hold the new id yet, the list page is drawn until they
      // do; the detail view then appears by itself.
      setView({ kind: "detail", id: created.id });
    } finally {
      // Runs on success, on the early return and on failure alike, so the draft can be submitted
      // again.
      setCreating(undefined);
    }
  }

  /** The right-click menu of a row of any of the three groups, drawn from the current state. */
  function rowMenuItems(id: string): RowMenuItems | undefined {
    // Looks the id up among the current instances, so the menu reflects the latest flags. An id
    // that is no longer there yields no items.
    const instance = instances.find((entry) => entry.id === id);
    if (!instance) return undefined;
    const onOpen = () => openDetail(id);
    if (instance.authType === "oauth") {
      const provider = oauthProviderOf(id) ?? "codex";
      // Sign-out is offered only for a configured account, and is disabled while anything is being
      // saved.
      return {
        onOpen,
        disconnect: instance.configured
          ? { disabled: anythingSaving || !onLogoutOAuth, run: () => onLogoutOAuth?.(provider) }
          : undefined,
      };
    }
    if (instance.authType === "local-cli") {
      // Compared strictly with true, so an instance whose flag is undefined counts as disabled and
      // is offered "Enable".
      const enabled = instance.enabled === true;
      return {
        onOpen,
        toggle: {
          label: enabled ? "Disable" : "Enable",
          disabled: providerSaving === id || !onUpdateInstance,
          // Asks for the opposite of the state that the label was drawn from, so label and action
          // agree.
          run: () => toggle(instance, !enabled),
        },
      };
    }
    // A singleton instance gets no remove entry at all, whereas a missing delete action or a save
    // in progress only disables it.
    return {
      onOpen,
      remove: instance.singleton
        ? undefined
        : { disabled: providerSaving === id || !onDeleteInstance, run: () => chooseForDeletion(instance) },
    };
  }

  // Placed in both the detail view and the list page, since deletion can be started from either.
  // It acts on the stored `deleting.id`, not on the view, so moving from detail to list does not
  // change the target.
  const deleteDialog = deleting ? (
    <DeleteProviderDialog
      open={deleteOpen}
      name={deleting.name}
      onOpenChange={setDeleteOpen}
      onDelete={onDeleteInstance ? () => void onDeleteInstance(deleting.id) : undefined}
    />
  ) : null;
  const backToList = () => setView({ kind: "list" });

  // If the id is not found, this block returns nothing and control falls through to the list page.
  // That is what happens once an instance deleted from its own detail view drops out of
  // `instances`; no explicit change of view is needed.
  if (view.kind === "detail") {
    const instance = instances.find((entry) => entry.id === view.id);
    if (instance) {
      const provider = oauthProviderOf(instance.id);
      const kind = localCliEngineOf(instance.id);
      let detail: ReactNode;
      // Both the auth type and a known provider id are required. An OAuth record with an
      // unrecognised id ends up in the general branch at the bottom.
      if (instance.authType === "oauth" && provider) {
        detail = (
          <ChatGptAccountDetail
            instance={instance}
            provider={provider}
            disabled={anythingSaving}
            busy={providerSaving === provider}
            signIn={codexSignIn}
            compact={compact}
            onBack={backToList}
            onAuthorize={() => authorize(provider)}
            onLogout={onLogoutOAuth ? () => onLogoutOAuth(provider) : undefined}
            onRefresh={onRefreshSettings ? () => void onRefreshSettings() : undefined}
          />
        );
      } else if (instance.authType === "local-cli" && kind) {
        // The detail view gets `probe` bound to its kind and may pass a binary path, which the
        // list's own checks leave out. `probes` and `probing` live in the panel, so a result
        // obtained here is still shown after going back.
        detail = (
          <LocalCliDetail
            instance={instance}
            kind={kind}
            lastProbe={probes[kind]}
            probing={probing.has(kind)}
            disabled={providerSaving === instance.id}
            compact={compact}
            onBack={backToList}
            onProbe={(binaryPath) => probe(kind, binaryPath)}
            onToggle={(enabled) => toggle(instance, enabled)}
            onUpdate={onUpdateInstance}
            onBrowse={onBrowseModels}
          />
        );
      } else {
        // The template serves only to supply the default base URL. It is matched by template kind
        // or by provider id, and when none matches, the instance's own base URL stands in.
        const template = addable.find(
          (entry) => entry.templateKind === instance.templateKind || entry.providerId === instance.providerId,
        );
        detail = (
          <ProviderInstanceDetail
            instance={instance}
            defaultBaseUrl={template?.defaultBaseUrl ?? instance.baseUrl}
            disabled={providerSaving === instance.id}
            compact={compact}
            onBack={backToList}
            onUpdate={onUpdateInstance}
            onDelete={onDeleteInstance ? () => chooseForDeletion(instance) : undefined}
            onValidate={onValidateInstance}
            onBrowse={onBrowseModels}
          />
        );
      }
      return (
        <>
          {detail}
          {deleteDialog}
        </>
      );
    }
  }

  // The back button returns to the choice of type, not to the list, so another template can be
  // picked. The draft has no instance behind it until it is saved.
  if (view.kind === "draft") {
    const { template } = view;
    return (
      <NewProviderDraft
        template={template}
        disabled={anythingSaving || creating === template.templateKind}
        compact={compact}
        onBack={() => setView({ kind: "add-type" })}
        onSave={(fields) => saveDraft(template, fields)}
      />
    );
  }

  // Choosing a type only changes the view and passes the template along; the host is not called
  // here.
  if (view.kind === "add-type") {
    return (
      <ProviderDetailFrame title="Add model provider" compact={compact} onBack={backToList}>
        <p className="text-[13px] text-muted-foreground">{ADD_TYPE_TEXT}</p>
        <div className={cn("grid grid-cols-2", compact ? "gap-1.5" : "gap-2")} data-slot="provider-type-grid">
          {addable.map((template) => (
            <button
              key={template.templateKind}
              type="button"
              disabled={!onCreateInstance}
              onClick={() => setView({ kind: "draft", template })}
              className="flex items-center gap-3 rounded-xl bg-card p-2.5 text-left text-[13px] ring-1 ring-line outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring/70 disabled:opacity-50"
            >
              <ProviderIcon
                templateKind={template.templateKind}
                providerId={template.providerId}
                name={template.label}
              />
              <span className="min-w-0 flex-1 truncate font-medium">{template.label}</span>
              <AppIcon name="chevron-right" className="text-muted-foreground" />
            </button>
          ))}
        </div>
      </ProviderDetailFrame>
    );
  }

  // One running probe is enough to make the re-check button busy, including a probe started
  // automatically when the list opened.
  const anyProbing = probing.size > 0;
  return (
    <SettingsPage
      title="Models"
      subtitle={MODELS_PAGE_SUBTITLE}
      compact={compact}
      data-slot="provider-settings"
    >
      {oauthRows.length > 0 ? (
        <SettingsSection title="ChatGPT plan">
          <ProviderRowMenu itemsFor={rowMenuItems}>
            <div className="flex flex-col gap-2">
              {oauthRows.map((instance) => {
                // An unrecognised id falls back to "codex", so the row's buttons always have a
                // provider to pass on.
                const provider = oauthProviderOf(instance.id) ?? "codex";
                return (
                  <SettingsCard
                    key={instance.id}
                    data-provider-row={instance.id}
                    tile={<ProviderIcon providerId="codex" name={instance.displayName} />}
                    title={instance.displayName}
                    detail={<SignInStatusLine state={codexSignIn} disabled={anythingSaving} />}
                    control={
                      instance.configured ? (
                        <div className="flex items-center gap-1.5">
                          <StatusPill tone="ok" label="Connected" />
                          <IconButton
                            icon="sign-out"
                            label={`Sign out of ${instance.displayName}`}
                            disabled={anythingSaving || !onLogoutOAuth}
                            onClick={() => onLogoutOAuth?.(provider)}
                          />
                        </div>
                      ) : (
                        <SignInButton
                          idleLabel="Authorize"
                          starting={providerSaving === provider}
                          state={codexSignIn}
                          disabled={anythingSaving}
                          onClick={() => authorize(provider)}
                        />
                      )
                    }
                  />
                );
              })}
            </div>
          </ProviderRowMenu>
        </SettingsSection>
      ) : null}

      <SettingsSection title="API keys">
        {loading && instances.length === 0 ? (
          <div aria-busy="true" className="flex flex-col gap-2" data-slot="providers-loading">
            <span className="sr-only">Loading model providers</span>
            {[0, 1].map((row) => (
              <div key={row} className="flex items-center gap-3">
                <Skeleton className="size-8 rounded-lg" />
                <Skeleton className="h-3 flex-1" />
              </div>
            ))}
          </div>
        ) : (
          <ProviderRowMenu itemsFor={rowMenuItems}>
            <SettingsRowGroup data-slot="api-key-providers">
              {apiKeyRows.map((instance) => (
                <ApiKeyProviderRow key={instance.id} instance={instance} onOpen={openDetail} />
              ))}
              <button
                type="button"
                disabled={!onCreateInstance}
                onClick={() => setView({ kind: "add-type" })}
                className="flex w-full items-center gap-3 px-3.5 py-3 text-left text-[13px] outline-none hover:bg-muted/60 focus-visible:bg-muted/60 disabled:opacity-50"
              >
                <span className="flex size-8 shrink-0 items-center justify-center rounded-lg border border-dashed border-line text-muted-foreground">
                  <AppIcon name="plus" />
                </span>
                <span className="font-medium">Add model provider</span>
              </button>
            </SettingsRowGroup>
          </ProviderRowMenu>
        )}
      </SettingsSection>

      {localRows.length > 0 ? (
        <SettingsSection
          title="Local CLIs"
          info={LOCAL_CLI_SECTION_TIP}
          action={
            <IconButton
              icon="arrows-rotate-cw-horizontal"
              label="Re-check local CLIs"
              variant="outline"
              busy={anyProbing}
              disabled={anyProbing || !onProbeLocalCli}
              onClick={() => {
                // Ignores `autoProbed` on purpose of being a manual check: the agents are probed
                // again even if they were checked before. The probes are started without waiting
                // for one another.
                for (const row of localRows) {
                  const kind = localCliEngineOf(row.id);
                  if (kind) void probe(kind);
                }
              }}
            />
          }
        >
          <ProviderRowMenu itemsFor={rowMenuItems}>
            <SettingsRowGroup data-slot="local-cli-providers">
              {localRows.map((instance) => {
                // The cast relies on the ids in `LOCAL_CLI_INSTANCE_IDS` having an engine. An id
                // added there without one would index `probes` with undefined.
                const kind = localCliEngineOf(instance.id) as LocalCliKind;
                const enabled = instance.enabled === true;
                const lastProbe = probes[kind];
                const checking = probing.has(kind);
                // Pill and status text are derived from the same probe and checking flag, so they
                // change together. The pill also takes the enabled flag into account.
                const pill = localCliStatusPill(enabled, lastProbe, checking);
                // Compared with this row's id, so the spinner appears only on the agent being
                // saved.
                const saving = providerSaving === instance.id;
                return (
                  <SettingsRow
                    key={instance.id}
                    data-provider-row={instance.id}
                    tile={<SettingsTile icon="command-line" />}
                    title={
                      <button
                        type="button"
                        className="truncate font-medium underline-offset-4 hover:underline"
                        onClick={() => setView({ kind: "detail", id: instance.id })}
                      >
                        {instance.displayName}
                      </button>
                    }
                    detail={
                      <span className={cn(lastProbe?.available && !checking && "font-mono text-[12px]")}>
                        {localCliStatusText(lastProbe, checking)}
                      </span>
                    }
                    control={
                      <div className="flex items-center gap-1.5">
                        {enabled && instance.models.length > 0 ? (
                          <ModelCount count={instance.models.length} />
                        ) : null}
                        <StatusPill tone={pill.tone} label={pill.label} detail={pill.detail} />
                        <Button
                          variant="outline"
                          size="sm"
                          disabled={saving || !onUpdateInstance}
                          onClick={() => toggle(instance, !enabled)}
                        >
                          {saving ? <Spinner size={14} /> : null}
                          {enabled ? "Disable" : "Enable"}
                        </Button>
                        <IconButton
                          icon="chevron-right"
                          label={`Configure ${instance.displayName}`}
                          onClick={() => setView({ kind: "detail", id: instance.id })}
                        />
                      </div>
                    }
                  />
                );
              })}
            </SettingsRowGroup>
          </ProviderRowMenu>
          <p className="text-xs text-muted-foreground">{LOCAL_CLI_NOTE}</p>
        </SettingsSection>
      ) : null}
      {deleteDialog}
    </SettingsPage>
  );
});

interface ApiKeyProviderRowProps {
  instance: ProviderInstanceSummary;
  /**
   * Must keep its identity between renders: `sameApiKeyRow` compares it by reference, and an
   * inline function would defeat the memo for all the rows.
   */
  onOpen(id: string): void;
}

/** Whether two records draw the same API-key row (a refresh hands over new records for the same rows). */
function sameApiKeyRow(a: ApiKeyProviderRowProps, b: ApiKeyProviderRowProps): boolean {
  // The fields compared below must cover whatever the row draws; a newly drawn field missing here
  // would go stale on screen. Models are compared by number because only the count is shown: going
  // from 3 to 4 redraws the row, swapping one model for another does not.
  const [x, y] = [a.instance, b.instance];
  return (
    a.onOpen === b.onOpen &&
    x.id === y.id &&
    x.displayName === y.displayName &&
    x.templateKind === y.templateKind &&
    x.providerId === y.providerId &&
    x.configured === y.configured &&
    x.models.length === y.models.length
  );
}

/**
 * Works with `sameApiKeyRow` in place of React's shallow comparison, which would see a new
 * `instance` object after each reload and redraw the row even with the same contents.
 */
const ApiKeyProviderRow = memo(function ApiKeyProviderRow({ instance, onOpen }: ApiKeyProviderRowProps) {
  return (
    <button
      type="button"
      data-provider-row={instance.id}
      onClick={() => onOpen(instance.id)}
      className="flex w-full items-center gap-3 px-3.5 py-3 text-left outline-none [contain-intrinsic-size:auto_56px] [content-visibility:auto] hover:bg-muted/60 focus-visible:bg-muted/60"
    >
      <ProviderIcon
        templateKind={instance.templateKind}
        providerId={instance.providerId}
        name={instance.displayName}
      />
      <span className="min-w-0 flex-1 truncate text-[13px] font-medium">{instance.displayName}</span>
      {instance.models.length > 0 ? <ModelCount count={instance.models.length} /> : null}
      {instance.configured ? (
        <StatusPill tone="ok" label="Ready" />
      ) : (
        <StatusPill tone="alert" label="Not set up" />
      )}
      <AppIcon name="chevron-right" className="text-muted-foreground" />
    </button>
  );
}, sameApiKeyRow);

/** The Models page under the name the settings dialog and onboarding use. */
export const ProviderSettingsPage = ProviderSettingsPanel;
