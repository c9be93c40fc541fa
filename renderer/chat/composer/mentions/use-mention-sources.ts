/**
 * What the picker offers: the project's designs, each board's components,
 * and the parts-list items. Nothing loads while the picker is closed; while
 * it is open, each source is asked again only when its files changed (a
 * board every time the tree changes), and an answer counts only while it
 * still answers the latest request.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { latestChangeByView, listProjectDesigns } from "../../../cad-and-project/project-designs/index.js";
import { designNameEntry } from "../../../shell/theme/design-names.js";
import { useDesignNames } from "../../../shell/theme/design-names-store.js";
import type { ProjectFileUrl } from "../references/chat-reference-provider.js";
import { useChatWorkspace } from "../references/chat-reference-provider.js";
import { boardComponentMentionItems } from "./board-component-items.js";
import { readCadPartMentionItems } from "./cad-part-items.js";
import {
  applyComponentName,
  designMentionGroup,
  type MentionGroup,
  type MentionItem,
} from "./mention-items.js";
import { findPartsListFile, loadPartsListMentionItems } from "./parts-list-items.js";

/** The parts of a CAD design as picker entries. */
export type CadPartReader = (sessionId: string | undefined, designId: string) => Promise<MentionItem[]>;

export interface MentionSourcesOptions {
  open: boolean;
  sessionId?: string;
  cadParts?: CadPartReader;
}

export interface MentionSources {
  groups: MentionGroup[];
  loading: boolean;
}

/**
 * `requested` names the request the entry belongs to. `items` stays undefined until a first answer
 * arrives, which is what counts as loading; during a refresh it holds the previous answer.
 */
interface Answer {
  requested: string;
  items?: MentionItem[];
}

const EMPTY: MentionGroup[] = [];

export function useMentionSources({
  open,
  sessionId,
  cadParts = readCadPartMentionItems,
}: MentionSourcesOptions): MentionSources {
  const workspace = useChatWorkspace();
  const names = useDesignNames();
  const tree = workspace?.workspaceTree;
  const fileUrl: ProjectFileUrl | undefined = workspace?.fileUrl;
  const designs = useMemo(() => listProjectDesigns(tree, names), [tree, names]);
  // Change marks looked up below under `design:` plus the id, and under `parts` for the parts
  // list.
  const fingerprints = useMemo(() => latestChangeByView(tree), [tree]);
  const partsFile = useMemo(() => findPartsListFile(tree), [tree]);

  const [designAnswers, setDesignAnswers] = useState<ReadonlyMap<string, Answer>>(new Map());
  // The latest request per design, kept in a ref because a settling promise must compare against
  // the current value, not the one captured when it started. It outlives closing the picker, so
  // reopening does not reload an unchanged CAD design.
  const requestsRef = useRef(new Map<string, string>());
  const [partsAnswer, setPartsAnswer] = useState<Answer | undefined>(undefined);
  const partsKeyRef = useRef<string | undefined>(undefined);
  const boardRound = useRef(0);

  useEffect(() => {
    if (!open || !fileUrl) return;
    // Goes up whenever this effect gets past its guard, including on reopening, so boards are
    // fetched again each time.
    boardRound.current += 1;
    for (const design of designs) {
      const fingerprint = fingerprints[`design:${design.id}`] ?? "";
      let requested: string;
      let load: Promise<MentionItem[]>;
      if (design.kind === "board") {
        // The round makes repeated requests distinguishable when the fingerprint is the same:
        // "t1#2" is overtaken by "t1#3", and its answer is dropped.
        requested = `${fingerprint}#${boardRound.current}`;
        load = boardComponentMentionItems(design.id, fileUrl);
      } else {
        if (requestsRef.current.get(design.id) === fingerprint) continue;
        requested = fingerprint;
        load = cadParts(sessionId, design.id);
      }
      // Must be recorded before the promise can settle, since `settle` compares against it.
      requestsRef.current.set(design.id, requested);
      setDesignAnswers((answers) => {
        const next = new Map(answers);
        // Carries the old items over, so the list does not go blank while a refresh is under way.
        next.set(design.id, { requested, items: answers.get(design.id)?.items });
        return next;
      });
      const settle = (items: MentionItem[]) => {
        // An answer to an overtaken request is ignored, even if it arrives last.
        if (requestsRef.current.get(design.id) !== requested) return;
        setDesignAnswers((answers) => new Map(answers).set(design.id, { requested, items }));
      };
      // A failed load counts as an empty answer; without that the design would keep the picker in
      // its loading state.
      load.then(settle, () => settle([]));
    }
  }, [open, fileUrl, designs, fingerprints, cadParts, sessionId]);

  useEffect(() => {
    if (!open || !fileUrl || !partsFile) return;
    // The path is part of the key, so switching from the CSV to the JSON file asks again even if
    // the change mark stays the same.
    const key = `${partsFile}|${fingerprints.parts ?? ""}`;
    if (partsKeyRef.current === key) return;
    partsKeyRef.current = key;
    setPartsAnswer((answer) => ({ requested: key, items: answer?.items }));
    const settle = (items: MentionItem[]) => {
      // The same rule as for designs: the answer counts only while its key is still the latest
      // one.
      if (partsKeyRef.current === key) setPartsAnswer({ requested: key, items });
    };
    loadPartsListMentionItems(partsFile, fileUrl).then(settle, () => settle([]));
  }, [open, fileUrl, partsFile, fingerprints]);

  return useMemo(() => {
    if (!workspace) return { groups: EMPTY, loading: false };
    const groups: MentionGroup[] = [];
    if (designs.length > 0) groups.push(designMentionGroup(designs));
    let loading = false;
    for (const design of designs) {
      const answer = designAnswers.get(design.id);
      // True only before a design's first answer; a refresh with older items in place does not
      // show as loading.
      if (answer?.items === undefined) loading = true;
      const items = answer?.items ?? [];
      if (items.length === 0) continue;
      // Given names are applied here and not while loading, so a rename shows up without another
      // request.
      const components = designNameEntry(names, design.id)?.components;
      groups.push({
        key: `in:${design.id}`,
        heading: design.kind === "cad" ? `Parts in ${design.title}` : `Components on ${design.title}`,
        items: items.map((item) => applyComponentName(item, components)),
      });
    }
    if (partsFile) {
      if (partsAnswer?.items === undefined) loading = true;
      const items = partsAnswer?.items ?? [];
      if (items.length > 0) groups.push({ key: "items", heading: "Parts list", items });
    }
    // A closed picker has requested nothing, so its missing answers are not reported as loading.
    return { groups, loading: open && loading };
  }, [workspace, designs, designAnswers, partsFile, partsAnswer, names, open]);
}
