// The one showing of a new key and its client configuration. The key lives only in the reply this dialog is
// given; closing the dialog drops the reply, and nothing here writes it anywhere else.
import { Check, Copy, KeyRound, Lock, TriangleAlert } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { logError } from "../../../lib/log";
import { TIER_PRESENTATION } from "../../../lib/tiers";
import { ConnectionsModal } from "../parts";
import { type CreatedGrant, type SpaceChoice, spacesSummary } from "./agent-words";

/**
 * Shows a newly created key and its client configuration, hidden until the user asks for them.
 * Both texts come from the created prop and are rendered or copied from there, never put into
 * state. The two Copy buttons share one function, one "copied" mark and one error, so the latest
 * copy decides what is shown. A single timer takes the mark away after two seconds and is
 * cancelled on unmount.
 */
const COPIED_MS = 2_000;
type Field = "key" | "config";

export interface AgentKeyRevealDialogProps {
  created: CreatedGrant;
  spaces: readonly SpaceChoice[] | null;
  onClose(): void;
}

export function AgentKeyRevealDialog({ created, spaces, onClose }: AgentKeyRevealDialogProps) {
  // Until this is true the key and configuration are not in the page at all, rather than merely
  // covered. Nothing sets it back, so they stay visible until the dialog closes.
  const [revealed, setRevealed] = useState(false);
  const [copied, setCopied] = useState<Field | null>(null);
  const [copyError, setCopyError] = useState<string | null>(null);
  // A ref, because the timer's id must survive renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Cancels a pending reset when the dialog goes away. The ref is read at cleanup time, so it is
  // the latest timer that gets cleared.
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async (field: Field) => {
    setCopyError(null);
    // The clipboard API is missing in some settings, such as pages outside a secure context, and
    // then the user is told to copy by hand.
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (!clipboard || typeof clipboard.writeText !== "function") {
      setCopyError("Copy is unavailable here. Select the text and copy it manually.");
      return;
    }
    try {
      // Awaited before the mark is set, so "Copied" appears only once the write has succeeded. A
      // refused write lands in the catch, which logs the error and leaves the text on screen to
      // select.
      await clipboard.writeText(field === "key" ? created.token : created.clientConfigSnippet);
      setCopied(field);
      // Without this, copying the key and then the configuration 1.5 seconds later would let the
      // first timer remove the second mark after half a second.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(null), COPIED_MS);
    } catch (error) {
      logError("[agents] clipboard write failed", error);
      setCopyError("Copy failed. Select the text and copy it manually.");
    }
  };

  const copyButton = (field: Field) => (
    <button type="button" className="btn btn-xs btn-ghost" onClick={() => void copy(field)}>
      {copied === field ? (
        <Check className="size-3.5" aria-hidden="true" />
      ) : (
        <Copy className="size-3.5" aria-hidden="true" />
      )}
      {copied === field ? "Copied" : "Copy"}
    </button>
  );

  // No onBackdrop is passed, unlike in the confirmation dialogs; the button at the bottom is what
  // calls onClose here.
  return (
    <ConnectionsModal label="Your new connection key" boxClassName="max-w-lg">
      <div className="flex items-start gap-3">
        <KeyRound className="mt-1 size-5 text-primary" aria-hidden="true" />
        <div className="flex flex-col gap-1">
          <h3 className="text-lg font-semibold">{`${created.grant.clientName} is ready`}</h3>
          <p className="text-sm">This key is shown once. Save it now; Durado cannot show it again.</p>
          <p className="text-sm opacity-75">{spacesSummary(created.grant, spaces)}</p>
        </div>
      </div>
      {revealed ? (
        <div className="kv-key-reveal flex flex-col gap-3">
          <div className="flex flex-col gap-1">
            <div className="flex items-center justify-between">
              <span className="text-sm font-medium">Key</span>
              {copyButton("key")}
            </div>
            <code data-secret="key" className="block rounded-box bg-base-200 p-3 font-mono text-sm break-all">
              {created.token}
            </code>
          </div>
          <div className="flex flex-col gap-1">
            <div className="flex items-center justify-between">
              <span className="text-sm font-medium">Client configuration</span>
              {copyButton("config")}
            </div>
            <pre
              data-secret="config"
              className="max-h-48 min-w-0 overflow-auto rounded-box bg-base-200 p-3 font-mono text-xs whitespace-pre-wrap [overflow-wrap:anywhere]"
            >
              {created.clientConfigSnippet}
            </pre>
          </div>
          {copyError !== null ? (
            <div role="alert" className="alert alert-warning text-sm">
              <TriangleAlert className="size-4" aria-hidden="true" />
              {copyError}
            </div>
          ) : null}
        </div>
      ) : (
        <button
          type="button"
          className={`flex w-full items-center justify-center gap-2 rounded-[2rem] bg-base-100 p-5 font-medium ${TIER_PRESENTATION.significant.weightClass}`}
          onClick={() => setRevealed(true)}
        >
          <Lock className="size-4" aria-hidden="true" />
          Reveal the key
        </button>
      )}
      <div className="modal-action mt-0">
        <button type="button" className="btn btn-primary" onClick={onClose}>
          {revealed ? "I saved the key" : "Close"}
        </button>
      </div>
    </ConnectionsModal>
  );
}
