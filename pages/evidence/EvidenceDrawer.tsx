// "Why this mattered": a side panel that explains, in plain sentences and up to three dots per reason, what made
// one memory weigh what it does, from the stored score breakdown its caller hands it. It calls nothing.
import { Activity, AlertTriangle, ChevronDown, Star, Wallet, X } from "lucide-react";
import { type ComponentType, type ReactNode, useEffect, useRef, useState } from "react";
import { Link } from "react-router";
import { KeepselIcon } from "../app/brand";
import { longDate } from "../lib/date-forms";
import { connectionsHref } from "../lib/privacy";
import { useModalFocus } from "../lib/use-modal-focus";
import { EVIDENCE_WORDS, keptNote, sourceStatusLine } from "../lib/wording";
import {
  financeDayLines,
  financeHeadline,
  healthDayLines,
  healthHeadline,
  LEVEL_LABELS,
  type Level,
  readBreakdown,
  type SourceCellView,
  signals,
  strengthLevel,
} from "./evidence-model";
import "./evidence.css";
import { ModalLayer } from "../lib/modal-layer";

/**
 * The breakdown is unknown because it is stored data, and readBreakdown does the checking. When
 * several states are given at once, loading wins over error, and error over the breakdown. The
 * caller owns open, so onClose must lead to it becoming false.
 */
export interface EvidenceDrawerProps {
  open: boolean;
  onClose(): void;
  breakdown: unknown;
  isHighlighted: boolean;
  entryDateMs: number | null;
  openEntryHref?: string;
  loading?: boolean;
  error?: string;
  onRetry?(): void;
}

/**
 * Level 2 fills dots 1 and 2 and leaves the third pale. The three spans form one image with a text
 * label, so the strength does not rest on colour or on counting dots.
 */
export function EvidenceDots({ level, color }: { level: Level; color: string }) {
  return (
    <span role="img" aria-label={LEVEL_LABELS[level]} className="inline-flex gap-1" data-level={level}>
      {[1, 2, 3].map((n) =>
        n <= level ? (
          <span key={n} className="size-2 rounded-full" style={{ backgroundColor: color }} data-filled="" />
        ) : (
          <span key={n} className="size-2 rounded-full bg-base-content/15" />
        ),
      )}
    </span>
  );
}

/**
 * Dots need both level and color. Level 0 still draws three pale dots, while leaving level out
 * draws none, as in the highlight row.
 */
interface RowProps {
  mark: ReactNode;
  title: string;
  lines?: readonly string[];
  level?: Level;
  color?: string;
  caption?: string;
  detail: string;
  degraded?: boolean;
  action?: ReactNode;
}

/**
 * The whole summary is one toggle button. The action stays outside it, because a link may not be
 * nested in a button, and it is visible whether or not the row is expanded. Each line serves as
 * its own React key, so the lines of one row must differ from each other.
 */
function EvidenceRow({ mark, title, lines = [], level, color, caption, detail, degraded = false, action }: RowProps) {
  // Each row keeps its own state, so several can be open at once. Closing the drawer unmounts the
  // rows, and they start collapsed the next time.
  const [expanded, setExpanded] = useState(false);
  return (
    <li
      className={`rounded-box p-3 ${degraded ? "border border-dashed border-base-content/30 bg-base-200/60" : "border border-base-300"}`}
      data-degraded={degraded ? "" : undefined}
    >
      <button
        type="button"
        className="flex w-full items-start gap-3 text-start"
        aria-expanded={expanded}
        onClick={() => setExpanded((e) => !e)}
      >
        <span className="mt-0.5 shrink-0">{mark}</span>
        <span className="flex min-w-0 flex-1 flex-col gap-1">
          <span className="text-sm font-medium">{title}</span>
          {lines.map((line) => (
            <span key={line} className="text-sm opacity-80">
              {line}
            </span>
          ))}
          <span className="flex items-center gap-2 text-xs opacity-70">
            {level !== undefined && color ? <EvidenceDots level={level} color={color} /> : null}
            {caption ? <span>{caption}</span> : null}
          </span>
        </span>
        <ChevronDown
          className={`mt-0.5 size-4 shrink-0 opacity-60 transition-transform ${expanded ? "rotate-180" : ""}`}
          aria-hidden={true}
        />
      </button>
      {expanded ? <p className="mt-3 border-t border-base-300 pt-3 text-sm opacity-80">{detail}</p> : null}
      {action ? <div className="mt-2">{action}</div> : null}
    </li>
  );
}

/**
 * These names are also printed in titles, details and the reconnect link, so changing one changes
 * what the person reads.
 */
type Product = "Finance" | "Health";

const PRODUCTS: Readonly<
  Record<
    Product,
    {
      icon: ComponentType<{ className?: string; style?: object }>;
      color: string;
      /**
       * Handed to connectionsHref to build the reconnect link, so it has to match the source's
       * anchor on the connections page.
       */
      source: string;
      /**
       * The detail for a subscore above zero, with {n} replaced by the signal count phrase; quiet
       * is the title used when the subscore is not above zero.
       */
      ok: string;
      quiet: string;
    }
  >
> = {
  Finance: {
    icon: Wallet,
    color: "var(--memory-evidence-finance)",
    source: "finance:significanceWindow",
    ok: "Finance shared a signal near this moment. {n}. Scores, flags, and each transaction's amount and currency crossed. Never its description, the shop, the category, or the account. Computed on this device.",
    quiet: "Finance was connected. No notable purchase near this moment.",
  },
  Health: {
    icon: Activity,
    color: "var(--memory-evidence-health)",
    source: "health:milestoneWindow",
    ok: "Health shared a milestone flag near this moment. {n}. Flags and how long you slept crossed. Never heart rate numbers or medical records. Computed on this device.",
    quiet: "Health was connected. No wellness milestone near this moment.",
  },
};

/**
 * Draws one of three rows: not connected, something notable, or checked with nothing notable. The
 * order of the tests matters, since a cell that is not connected may still hold an old subscore.
 */
function SourceEvidenceRow({ product, cell, onClose }: { product: Product; cell: SourceCellView; onClose(): void }) {
  const look = PRODUCTS[product];
  const Icon = look.icon;
  // The carried flag counts only together with "unavailable". A withdrawn cell with the flag set
  // is still shown as not connected.
  const carried = cell.status === "unavailable" && cell.carriedForward;
  // Treating a carried cell as ok sends it past the branch below, so what it reported earlier
  // stays visible.
  const status = carried ? "ok" : cell.status;
  const lead = carried ? `${keptNote(product)} ` : "";
  if (status !== "ok") {
    return (
      <EvidenceRow
        mark={<Icon className="size-5 opacity-50" />}
        title={`${product} was not connected when this was scored.`}
        caption="Not connected"
        detail={`${sourceStatusLine(status, product)}, so it added nothing here. Reconnect to count it in future memories.`}
        degraded
        action={
          <Link to={connectionsHref(look.source)} className="link link-primary text-sm" onClick={onClose}>
            {`Reconnect ${product}`}
          </Link>
        }
      />
    );
  }
  // Finance and health day facts have different shapes, so each goes to its own reader. The lines
  // are used in both rows below: a day's sleep or spending can be shown even when nothing was
  // notable.
  const lines = product === "Finance" ? financeDayLines(cell.dayFacts) : healthDayLines(cell.dayFacts);
  const n = signals(cell.eventsConsidered);
  const mark = <Icon className="size-5" style={{ color: look.color }} />;
  // Finance takes its headline from the day's facts, health from the window flags. Without a
  // carried note the caption is left out, and the dots stand alone.
  if (cell.subscore > 0) {
    return (
      <EvidenceRow
        mark={mark}
        title={product === "Finance" ? financeHeadline(cell.dayFacts) : healthHeadline(cell.windowFlags)}
        lines={lines}
        level={strengthLevel(cell.subscore)}
        color={look.color}
        caption={carried ? EVIDENCE_WORDS.keptCaption : undefined}
        detail={`${lead}${look.ok.replace("{n}", n)}`}
      />
    );
  }
  // The level is a fixed 0, which draws three pale dots and so sets a checked source apart from
  // one that was not connected, whose row has no dots at all.
  return (
    <EvidenceRow
      mark={mark}
      title={look.quiet}
      lines={lines}
      level={0}
      color={look.color}
      caption={carried ? EVIDENCE_WORDS.keptCaption : "Checked"}
      detail={`${lead}Connected and checked. ${n}, none notable near this moment. Computed on this device.`}
    />
  );
}

/**
 * Picks one of four contents, and the order is the rule: placeholder, error, not weighed yet,
 * reasons. An old breakdown passed along with loading or error is therefore not shown.
 */
function Body({ props }: { props: EvidenceDrawerProps }) {
  if (props.loading) {
    return (
      <div aria-hidden="true" className="flex flex-col gap-3">
        {[0, 1, 2].map((n) => (
          <div key={n} className="h-16 animate-pulse rounded-box bg-base-200" />
        ))}
      </div>
    );
  }
  if (props.error) {
    return (
      <div role="alert" className="alert alert-warning alert-soft text-sm">
        <AlertTriangle className="size-4" aria-hidden={true} />
        <span>{props.error}</span>
        {props.onRetry ? (
          <button type="button" className="btn btn-sm" onClick={props.onRetry}>
            Try again
          </button>
        ) : null}
      </div>
    );
  }
  // Returns null for anything that is not a usable record, such as null or an array.
  const view = readBreakdown(props.breakdown);
  if (!view) {
    return (
      <div className="flex flex-col items-center gap-2 py-8 text-center">
        <KeepselIcon size={32} />
        <p className="font-medium">Not weighed yet</p>
        <p className="text-sm opacity-70">
          Memories are weighed quietly in the background as you write. Check back in a moment.
        </p>
      </div>
    );
  }
  // The memory's own row is there even at a subscore of 0. The others follow in a fixed order, and
  // a source without a cell in the breakdown gets no row, which differs from one that was not
  // connected.
  return (
    <ul className="flex flex-col gap-3" aria-label="Reasons">
      <EvidenceRow
        mark={<KeepselIcon size={20} className="text-[var(--memory-evidence-intrinsic)]" />}
        title="What this memory carried on its own."
        level={strengthLevel(view.intrinsic)}
        color="var(--memory-evidence-intrinsic)"
        detail="Drawn from the memory itself: its length, mood, places, and anything attached. Computed on this device."
      />
      {props.isHighlighted ? (
        <EvidenceRow
          mark={<Star className="size-5 text-warning" fill="currentColor" aria-hidden={true} />}
          title="You marked this."
          caption="Your mark"
          detail="Your highlight is the only signal you set by hand. It counts toward what stands out."
        />
      ) : null}
      {view.finance ? <SourceEvidenceRow product="Finance" cell={view.finance} onClose={props.onClose} /> : null}
      {view.health ? <SourceEvidenceRow product="Health" cell={view.health} onClose={props.onClose} /> : null}
    </ul>
  );
}

/**
 * Mounted only while the drawer is open. That is why the focus hook can be given a constant true
 * and the effect below needs to run just once per opening.
 */
function OpenDrawer(props: EvidenceDrawerProps) {
  const close = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const { onClose } = props;
  // The hook is told not to move the focus in, because the timer below does that; with both, they
  // would compete for it.
  useModalFocus(panel, true, { moveFocusIn: false, onEscape: onClose });
  useEffect(() => {
    // The ref is read when the timer fires, not when it is set.
    const focus = setTimeout(() => close.current?.focus(), 60);
    // Closing within the 60 ms cancels the timer, so a late callback does not act on an unmounted
    // drawer.
    return () => clearTimeout(focus);
  }, []);
  // A null time skips the formatting, and an empty result from longDate leaves the date line out.
  const date = typeof props.entryDateMs === "number" ? longDate(props.entryDateMs) : null;
  // The backdrop button and the panel are siblings, so a click inside the panel does not bubble to
  // the backdrop and close the drawer. The backdrop lies outside the panel ref that the focus hook
  // is given.
  return (
    <ModalLayer>
      <div className="fixed inset-0 z-50" role="dialog" aria-modal="true" aria-label="Why this mattered">
        <button
          type="button"
          aria-label="Close"
          className="evidence-backdrop absolute inset-0 cursor-default bg-black/40"
          onClick={onClose}
        />
        <div
          ref={panel}
          className="evidence-panel absolute inset-y-0 end-0 flex w-full max-w-[28rem] flex-col bg-base-100 shadow-xl"
        >
          <header className="flex items-start justify-between gap-3 border-b border-base-300 p-5">
            <div>
              <h2 className="text-lg font-semibold">Why this mattered</h2>
              {date ? <p className="text-sm opacity-70">{date}</p> : null}
            </div>
            <button
              ref={close}
              type="button"
              className="btn btn-ghost btn-circle btn-sm"
              aria-label="Close"
              onClick={onClose}
            >
              <X className="size-4" aria-hidden={true} />
            </button>
          </header>
          <div className="flex-1 overflow-y-auto p-5">
            <Body props={props} />
            {props.openEntryHref ? (
              <Link to={props.openEntryHref} className="btn btn-sm mt-4" onClick={onClose}>
                Open this memory
              </Link>
            ) : null}
          </div>
          <footer className="border-t border-base-300 p-4 text-xs opacity-70">
            Scored on this device. Nothing left it.
          </footer>
        </div>
      </div>
    </ModalLayer>
  );
}

/**
 * Returning null unmounts everything inside, which ends the key handling and resets the expanded
 * rows.
 */
export function EvidenceDrawer(props: EvidenceDrawerProps) {
  return props.open ? <OpenDrawer {...props} /> : null;
}
