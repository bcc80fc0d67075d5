// The bottom overlay: a dock over the foot of the content column with a "center" and an "end" slot, and the
// scroll area that keeps its last content and keyboard focus clear of the dock.
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type Ref,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { FRAME_LAYERS, underModalsRef } from "../lib/modal-layer";

export type OverlayPlacement = "center" | "end";

/**
 * The three parts meet only through this shared state. The dock writes the slots and the inset,
 * overlays read the slots to find where to draw, and the scroll area reads the inset to pad
 * itself.
 */
interface OverlayState {
  slots: Readonly<Record<OverlayPlacement, HTMLElement | null>>;
  insetPx: number;
  setSlot(placement: OverlayPlacement, element: HTMLElement | null): void;
  setInsetPx(px: number): void;
}

/**
 * The null default is what lets useOverlay tell a missing provider from a real state.
 */
const OverlayContext = createContext<OverlayState | null>(null);

function useOverlay(component: string): OverlayState {
  const state = useContext(OverlayContext);
  if (!state) {
    throw new Error(`${component} must be rendered inside a BottomOverlayProvider (the app shell provides one).`);
  }
  return state;
}

export function BottomOverlayProvider({ children }: { children: ReactNode }) {
  const [slots, setSlots] = useState<Record<OverlayPlacement, HTMLElement | null>>({ center: null, end: null });
  const [insetPx, setInsetPx] = useState(0);
  const setSlot = useCallback((placement: OverlayPlacement, element: HTMLElement | null) => {
    // Returning the current object when nothing changed lets React skip the render. Otherwise the
    // copy keeps the other slot's element, so setting "end" never drops "center".
    setSlots((current) => (current[placement] === element ? current : { ...current, [placement]: element }));
  }, []);
  const value = useMemo(() => ({ slots, insetPx, setSlot, setInsetPx }), [slots, insetPx, setSlot]);
  return <OverlayContext.Provider value={value}>{children}</OverlayContext.Provider>;
}

/** The strip's own height, published whenever it changes, and 0 once it is gone. */
export function BottomOverlayDock() {
  const { setSlot, setInsetPx } = useOverlay("BottomOverlayDock");
  const dock = useRef<HTMLDivElement | null>(null);
  // The empty dependency list keeps this ref stable. React calls a ref whose identity changed with
  // null and then with the element again, which would repeat the modal registration on later
  // renders.
  const dockRef = useCallback((element: HTMLDivElement | null) => {
    dock.current = element;
    underModalsRef(element);
  }, []);
  // The slot refs must stay stable too. The dock reads the same context that they write, so a new
  // function on each render would set the slot to null and back, change the context and render
  // again without end.
  const centerRef = useCallback((el: HTMLDivElement | null) => setSlot("center", el), [setSlot]);
  const endRef = useCallback((el: HTMLDivElement | null) => setSlot("end", el), [setSlot]);

  // A layout effect runs before the browser paints, so the scroll area gets its padding in the
  // same frame in which the dock appears.
  useLayoutEffect(() => {
    const element = dock.current;
    if (!element) return;
    const measure = () => setInsetPx(Math.round(element.getBoundingClientRect().height));
    measure();
    let observer: ResizeObserver | undefined;
    // Without ResizeObserver the height is measured once, at mount, and later changes go
    // unnoticed.
    if (typeof ResizeObserver !== "undefined") {
      observer = new ResizeObserver(measure);
      observer.observe(element);
    }
    return () => {
      observer?.disconnect();
      setInsetPx(0);
    };
  }, [setInsetPx]);

  // Equal outer columns keep the middle slot centred whatever "end" holds. The dock is display:
  // none, so its height is 0, until an element with data-overlay-placement is inside. It ignores
  // the pointer so that clicks reach the page beneath, and overlays turn it back on for
  // themselves.
  return (
    <div
      ref={dockRef}
      data-bottom-overlay-dock=""
      className={`pointer-events-none absolute inset-x-0 bottom-0 ${FRAME_LAYERS.dock} hidden grid-cols-[1fr_auto_1fr] items-end px-6 pb-6 has-[[data-overlay-placement]]:grid`}
    >
      <div aria-hidden="true" />
      <div ref={centerRef} className="justify-self-center" />
      <div ref={endRef} className="justify-self-end" />
    </div>
  );
}

export interface BottomOverlayProps {
  placement: OverlayPlacement;
  className?: string;
  children: ReactNode;
}

/** Draws its content into the chosen slot once the slot exists; nothing before. */
export function BottomOverlay({ placement, className, children }: BottomOverlayProps) {
  const { slots } = useOverlay("BottomOverlay");
  const slot = slots[placement];
  if (!slot) return null;
  return createPortal(
    <div data-overlay-placement={placement} className={["pointer-events-auto", className].filter(Boolean).join(" ")}>
      {children}
    </div>,
    slot,
  );
}

export interface BottomOverlayScrollAreaProps {
  className?: string;
  basePadding?: string;
  /** The main element, for the frame that sets where it stands. */
  mainRef?: Ref<HTMLElement>;
  children: ReactNode;
}

/** The page's scrolling main element, followed by the dock. */
export function BottomOverlayScrollArea({
  className,
  basePadding = "1.5rem",
  mainRef,
  children,
}: BottomOverlayScrollAreaProps) {
  const { insetPx } = useOverlay("BottomOverlayScrollArea");
  // With an inset of 80 and the default base, the bottom padding is calc(1.5rem + 80px) and the
  // scroll padding 80px, which makes the browser stop a focused element above the dock.
  const style: CSSProperties =
    insetPx > 0
      ? { paddingBottom: `calc(${basePadding} + ${insetPx}px)`, scrollPaddingBottom: `${insetPx}px` }
      : { paddingBottom: basePadding };
  return (
    <>
      <main ref={mainRef} className={className} style={style}>
        {children}
      </main>
      <BottomOverlayDock />
    </>
  );
}
