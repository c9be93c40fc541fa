/**
 * Connects the views that offer "Add to chat" (or a request to ask the agent)
 * with the one composer that can take references. References and requests
 * added while no composer accepts them wait in a queue and reach the next
 * composer that registers, in the order added; the queue belongs to the open
 * project and empties when another one opens.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { WorkspaceTreeNode } from "../../files/artifact-types.js";
import type { ChatReference, ComposerTarget } from "./chat-reference.js";

export type ProjectFileUrl = (path: string) => string;

export interface ChatWorkspace {
  workspaceTree: WorkspaceTreeNode[];
  fileUrl: ProjectFileUrl;
}

export interface AddToChat {
  add: (reference: ChatReference) => void;
  /** Puts a ready request to the agent into the composer, for the user to read and send. */
  ask: (request: string) => void;
  focus: (() => void) | undefined;
}

type Queued = { reference: ChatReference } | { request: string };

function deliver(target: ComposerTarget, entry: Queued): void {
  if ("reference" in entry) target.add(entry.reference);
  else target.request?.(entry.request);
}

type Register = (target: ComposerTarget | undefined) => void;

const RegisterContext = createContext<Register | undefined>(undefined);
const AddToChatContext = createContext<AddToChat | undefined>(undefined);
const WorkspaceContext = createContext<ChatWorkspace | undefined>(undefined);

export interface ChatReferenceProviderProps {
  projectPath: string | undefined;
  workspaceTree: WorkspaceTreeNode[];
  fileUrl: ProjectFileUrl;
  children?: ReactNode;
}

export function ChatReferenceProvider({
  projectPath,
  workspaceTree,
  fileUrl,
  children,
}: ChatReferenceProviderProps) {
  const targetRef = useRef<ComposerTarget | undefined>(undefined);
  const queueRef = useRef<Queued[]>([]);
  const [target, setTarget] = useState<ComposerTarget | undefined>(undefined);

  // Emptied before any child effect of the new project can register and flush.
  const projectRef = useRef(projectPath);
  if (projectRef.current !== projectPath) {
    projectRef.current = projectPath;
    queueRef.current = [];
  }

  const enqueue = useCallback((entry: Queued) => {
    const current = targetRef.current;
    if (current) deliver(current, entry);
    else queueRef.current.push(entry);
  }, []);
  const add = useCallback((reference: ChatReference) => enqueue({ reference }), [enqueue]);
  const ask = useCallback((request: string) => enqueue({ request }), [enqueue]);

  const register = useCallback<Register>((next) => {
    targetRef.current = next;
    setTarget(next);
    if (!next) return;
    const queued = queueRef.current;
    queueRef.current = [];
    for (const entry of queued) deliver(next, entry);
  }, []);

  const addToChat = useMemo<AddToChat>(() => ({ add, ask, focus: target?.focus }), [add, ask, target]);
  const workspace = useMemo<ChatWorkspace>(() => ({ workspaceTree, fileUrl }), [workspaceTree, fileUrl]);

  // Inside another provider this one adds nothing: the outer one's composer takes the references of
  // every view under it (the project view beside the chat column, which has a provider of its own).
  const outer = useContext(RegisterContext);
  if (outer) return children;

  return (
    <RegisterContext.Provider value={register}>
      <AddToChatContext.Provider value={addToChat}>
        <WorkspaceContext.Provider value={workspace}>{children}</WorkspaceContext.Provider>
      </AddToChatContext.Provider>
    </RegisterContext.Provider>
  );
}

/** Registers the target while the calling view is shown and whenever it changes; nothing once it goes. */
export function useRegisterComposer(target: ComposerTarget | undefined): void {
  const register = useContext(RegisterContext);
  useLayoutEffect(() => {
    if (!register) return;
    register(target);
    return () => register(undefined);
  }, [register, target]);
}

export function useAddToChat(): AddToChat["add"] | undefined {
  return useContext(AddToChatContext)?.add;
}

/** Asks the agent through the composer: the request goes into its text, unsent. */
export function useAskAgent(): AddToChat["ask"] | undefined {
  return useContext(AddToChatContext)?.ask;
}

export function useComposerFocus(): (() => void) | undefined {
  return useContext(AddToChatContext)?.focus;
}

export function useChatWorkspace(): ChatWorkspace | undefined {
  return useContext(WorkspaceContext);
}

export interface AddToChatFocus {
  added: () => void;
  onCloseAutoFocus: (event: Event) => void;
}

/**
 * For a menu that offers "Add to chat": after `added`, the menu's next close
 * keeps the focus off its trigger and hands it to the composer (when one is
 * registered). A close without a preceding `added` behaves as usual.
 */
export function useAddToChatFocus(): AddToChatFocus {
  const focus = useComposerFocus();
  const focusRef = useRef(focus);
  useEffect(() => {
    focusRef.current = focus;
  }, [focus]);
  const addedRef = useRef(false);
  const added = useCallback(() => {
    addedRef.current = true;
  }, []);
  const onCloseAutoFocus = useCallback((event: Event) => {
    if (!addedRef.current) return;
    addedRef.current = false;
    event.preventDefault();
    focusRef.current?.();
  }, []);
  return useMemo(() => ({ added, onCloseAutoFocus }), [added, onCloseAutoFocus]);
}
