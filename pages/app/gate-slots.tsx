// Where the lock gate and the terms gate sit in the frame: the lock gate outermost after the bottom overlay
// provider, the terms gate inside it.
import { type ReactNode, useContext } from "react";
import { CaptureFab, CaptureSheet } from "../capture";
import { LockGate } from "../lock";
import { TermsAcceptedContext, TermsGate } from "../terms";

export { TermsAcceptedContext };

/** The write-only capture sheet that the lock screen's "New memory" opens. */
const lockedCapture = (close: () => void) => <CaptureSheet open writeOnly onClose={close} />;

/** The lock gate, with the write-only capture sheet of its lock screen. */
export function LockGateSlot({ children }: { children: ReactNode }) {
  return <LockGate lockedCapture={lockedCapture}>{children}</LockGate>;
}

/** The terms gate, given the current path. */
export function TermsGateSlot({ path, children }: { path: string; children: ReactNode }) {
  return <TermsGate path={path}>{children}</TermsGate>;
}

/** Draws its content only while the terms gate reports the terms accepted; outside any terms gate, always. */
export function TermsAcceptedOnly({ children }: { children: ReactNode }) {
  const accepted = useContext(TermsAcceptedContext);
  return accepted === false ? null : children;
}

/** The floating capture button, the one thing placed in the bottom dock; the frame passes it nothing. */
export function CaptureFabSlot() {
  return <CaptureFab />;
}
