// The memory card every list draws: sized and weighted by the memory's significance tier, with its body, its
// attachments and a one-line footer. Given `onOpen` it is a button; without it, plain content.
import { Bot, Import, MessagesSquare, Mic, PencilLine, Star } from "lucide-react";
import { type ComponentType, type KeyboardEvent, useId, useLayoutEffect, useMemo, useRef, useState } from "react";
import { moodBand, moodWord } from "../lib/mood";
import { FIRST_LINE_EMPHASIS_CLASS, TIER_PRESENTATION, tierFromBasisPoints } from "../lib/tiers";
import { AttachmentRow } from "./AttachmentRow";
import { BODY_PREVIEW_CHARS, BODY_PREVIEW_GROWTH, bodyPreview } from "./body-preview";
import { keepselAccessibleName, timeLine } from "./card-text";
import { type KeepselSource, type KeepselViewModel, sourcePresentation } from "./view-model";
import "./card.css";

export interface KeepselProps {
  entry: KeepselViewModel;
  onOpen?: (id: number) => void;
  /** The card was just created: it plays the entrance shimmer once. */
  entrance?: boolean;
  className?: string;
}

type IconProps = { className?: string; "aria-hidden"?: boolean };

const SOURCE_ICONS: Readonly<Record<KeepselSource, ComponentType<IconProps>>> = {
  manual: PencilLine,
  voice: Mic,
  import: Import,
  conversation: MessagesSquare,
  agent: Bot,
};

const MOOD_DOT = {
  low: "bg-base-content/25",
  neutral: "bg-base-content/45",
  good: "bg-[oklch(68%_0.07_150)]",
} as const;

/**
 * The body text the paragraph lays out and whether it overflows its box, worked out on layout, on text change and
 * on resize. A long body is laid out from its start, made longer while that start fits in the clamp.
 */
function useClampedBody(text: string) {
  const ref = useRef<HTMLParagraphElement>(null);
  const [overflows, setOverflows] = useState(false);
  const [grown, setGrown] = useState({ text, visible: BODY_PREVIEW_CHARS });
  const visible = grown.text === text ? grown.visible : BODY_PREVIEW_CHARS;
  const preview = useMemo(() => bodyPreview(text, visible), [text, visible]);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) {
      setOverflows(false);
      return;
    }
    const measure = () => {
      const over = element.scrollHeight - element.clientHeight > 1;
      // A start that fits would show less than the whole text: lay out a longer one before the card is painted.
      if (!over && preview.cut) setGrown({ text, visible: visible * BODY_PREVIEW_GROWTH });
      else setOverflows(over);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text, visible, preview]);
  return { ref, shown: preview.text, overflows };
}

export function Keepsel({ entry, onOpen, entrance = false, className }: KeepselProps) {
  const tier = tierFromBasisPoints(entry.scoreBasisPoints);
  const presentation = TIER_PRESENTATION[tier];
  const source = sourcePresentation(entry.source);
  const SourceIcon = SOURCE_ICONS[source.source];
  const hasBody = entry.bodyText.trim() !== "";
  const { ref: bodyRef, shown, overflows } = useClampedBody(hasBody ? entry.bodyText : "");
  const time = timeLine(entry.occurredAtMs, Date.now());
  const accessibleName = keepselAccessibleName(entry);
  const cardId = useId();
  const summaryId = useId();
  const band = moodBand(entry.mood);
  const summary = entry.attachmentSummary;
  const interactive = typeof onOpen === "function";

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!onOpen) return;
    if (event.key === "Enter" || event.key === " " || event.key === "Spacebar") {
      event.preventDefault();
      onOpen(entry.id);
    }
  };

  const body = hasBody ? (
    <p
      ref={bodyRef}
      className={[
        "keepsel-body font-serif text-[1.0625rem] whitespace-normal break-words",
        presentation.emphasizeFirstLine ? FIRST_LINE_EMPHASIS_CLASS : "",
        overflows ? "keepsel-body-fade" : "",
      ]
        .filter(Boolean)
        .join(" ")}
      data-overflows={overflows ? "true" : "false"}
      dir="auto"
    >
      {shown}
    </p>
  ) : (
    <p className="font-serif italic opacity-60">Empty memory.</p>
  );

  return (
    <article
      className={[
        "flex flex-col gap-3 rounded-[2rem] bg-base-100 p-5",
        presentation.widthClass,
        presentation.weightClass,
        interactive ? "keepsel-interactive cursor-pointer" : "",
        entrance ? "keepsel-entrance" : "",
        className,
      ]
        .filter(Boolean)
        .join(" ")}
      data-tier={tier}
      data-entry-id={entry.id}
      id={cardId}
      // A card that is a button is named by its summary and then the words it shows, so speaking what is on it
      // (voice control) reaches it; a plain card is named by the summary alone.
      aria-label={interactive ? undefined : accessibleName}
      aria-labelledby={interactive ? `${summaryId} ${cardId}` : undefined}
      role={interactive ? "button" : undefined}
      tabIndex={interactive ? 0 : undefined}
      onClick={interactive ? () => onOpen(entry.id) : undefined}
      onKeyDown={interactive ? onKeyDown : undefined}
    >
      {interactive ? (
        <span id={summaryId} hidden>
          {accessibleName}
        </span>
      ) : null}
      {source.derived ? (
        <div className="keepsel-derived flex flex-col gap-1" data-derived="">
          {body} <span className="text-xs opacity-70">{source.label}</span>
        </div>
      ) : (
        body
      )}
      {/* Spaces between the blocks keep their words apart when the card's text is read as one run. */}{" "}
      {summary && summary.total > 0 ? <AttachmentRow summary={summary} /> : null}{" "}
      <footer className="flex items-center justify-between gap-3 text-xs opacity-70">
        <div className="flex min-w-0 items-center gap-1.5">
          {time ? (
            <time dateTime={time.iso} title={time.tooltip} className="shrink-0">
              {time.text}
            </time>
          ) : (
            <span className="shrink-0">Date unavailable</span>
          )}
          {entry.spaceName ? (
            <>
              {" "}
              <span aria-hidden="true">·</span>
              <span className="truncate" data-space-name="">
                {entry.spaceName}
              </span>
            </>
          ) : null}{" "}
          <span aria-hidden="true">·</span>
          <span title={source.label} data-source={source.source} className="inline-flex shrink-0">
            <SourceIcon className="size-3.5" aria-hidden={true} />
          </span>
          {band ? (
            <span
              title={`Mood: ${moodWord(entry.mood)}`}
              data-mood={band}
              className={`inline-block size-2 shrink-0 rounded-full ${MOOD_DOT[band]}`}
            />
          ) : null}
        </div>
        {entry.isHighlighted ? (
          <span title="You highlighted this" className="inline-flex shrink-0 text-warning" data-highlighted="">
            <Star className="size-3.5" fill="currentColor" aria-hidden={true} />
          </span>
        ) : null}
      </footer>
    </article>
  );
}
