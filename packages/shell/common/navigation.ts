// What happens to a page's own navigation and to its requests for new windows when the core has no say.
export type NavigationOutcome = { allow: boolean; openOutside: boolean };

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    // "app://host" has an opaque origin for URL; compare scheme and host instead.
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return null;
  }
}

/** Documents of no origin of their own, which a window's top frame is never left on. */
export const REFUSED_TOP_LEVEL_SCHEMES: readonly string[] = ["blob:", "data:", "about:"];

export function isRefusedTopLevelAddress(url: string): boolean {
  try {
    return REFUSED_TOP_LEVEL_SCHEMES.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function sameOrigin(a: string, b: string): boolean {
  const left = originOf(a);
  return left !== null && left === originOf(b);
}

/**
 * A navigation after the will-navigate listeners ran. Cancelled by a listener: cancelled, nothing else
 * (the listener decides where the address goes). No listener at all: only the window's own origin is
 * allowed and web addresses go to the system browser. Listeners that did not cancel: allowed.
 */
export function navigationOutcome(input: {
  listeners: number;
  prevented: boolean;
  target: string;
  allowedOrigins: readonly string[];
}): NavigationOutcome {
  if (input.prevented) return { allow: false, openOutside: false };
  if (input.listeners > 0) return { allow: true, openOutside: false };
  if (input.allowedOrigins.some((o) => sameOrigin(o, input.target))) return { allow: true, openOutside: false };
  return { allow: false, openOutside: isWebAddress(input.target) };
}

/** Addresses the shell is willing to hand to the system: web and mail addresses only. */
export function checkedExternalAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("[shell] Not an address that can be opened outside the app.");
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:" && parsed.protocol !== "mailto:") {
    throw new Error(`[shell] Only web and mail addresses open outside the app, not '${parsed.protocol}'.`);
  }
  return parsed.href;
}
