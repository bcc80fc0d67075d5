// Where the lock gate and the terms gate sit in the frame. Neither gate is built yet: both slots pass their
// content through unchanged and check nothing; the gates replace them in this order.
import { createContext, type ReactNode, useContext } from "react";

/** Slot of the lock gate, outermost after the bottom overlay provider. */
export function LockGateSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** Slot of the terms gate, inside the lock gate; the gate will be given the current path. */
export function TermsGateSlot({ children }: { path: string; children: ReactNode }) {
  return <>{children}</>;
}

/** What the terms gate reports to `TermsAcceptedOnly`: null outside any terms gate. */
export const TermsAcceptedContext = createContext<boolean | null>(null);

/** Draws its content only while the terms gate reports the terms accepted; outside any terms gate, always. */
export function TermsAcceptedOnly({ children }: { children: ReactNode }) {
  const accepted = useContext(TermsAcceptedContext);
  return accepted === false ? null : <>{children}</>;
}

/** Slot of the floating capture button, the one thing placed in the bottom dock; it is not built yet. */
export function CaptureFabSlot() {
  return null;
}
