// Web addresses leave the app only as a request for a new window, which the core hands to the person's browser.
// Only https addresses are asked for at all.

export function isHttpsAddress(address: string): boolean {
  try {
    return new URL(address).protocol === "https:";
  } catch {
    return false;
  }
}

/** Asks for a new window on `address`; answers whether it asked. */
export function openWebAddress(address: string): boolean {
  if (!isHttpsAddress(address)) return false;
  window.open(address, "_blank", "noopener,noreferrer");
  return true;
}
