// Pages of the privileged scheme ("app://<host>/...") are shown at "https://<host>.invalid/...": an https
// origin (a secure context with storage) under a name that never resolves, answered by interception only.
const SUFFIX = ".invalid";

export function pageOrigin(host: string): string {
  return `https://${host}${SUFFIX}`;
}

export class OriginMap {
  constructor(private readonly scheme: () => string | null) {}

  /** "app://host/x" -> "https://host.invalid/x"; other addresses unchanged. */
  toPage(url: string): string {
    const scheme = this.scheme();
    if (!scheme || !url.startsWith(`${scheme}:`)) return url;
    const parsed = new URL(url);
    if (!parsed.host) throw new Error(`[shell] '${url}' names no host.`);
    return `${pageOrigin(parsed.host)}${parsed.pathname || "/"}${parsed.search}${parsed.hash}`;
  }

  isPage(url: string): boolean {
    try {
      const parsed = new URL(url);
      return parsed.protocol === "https:" && parsed.hostname.endsWith(SUFFIX) && parsed.port === "";
    } catch {
      return false;
    }
  }

  /** "https://host.invalid/x" -> "app://host/x"; other addresses unchanged. */
  toApp(url: string): string {
    const scheme = this.scheme();
    if (!scheme || !this.isPage(url)) return url;
    const parsed = new URL(url);
    const host = parsed.hostname.slice(0, -SUFFIX.length);
    return `${scheme}://${host}${parsed.pathname}${parsed.search}${parsed.hash}`;
  }
}
