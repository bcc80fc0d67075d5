// The on-demand update check: one manifest fetch, a version comparison and an allow-listed release page.
import { z } from "zod";
import { UPDATE_DOWNLOAD_HOST, UPDATE_MANIFEST_URL, UPDATE_WEBSITE_HOST } from "./release-hosts";

/**
 * Tell the two shapes apart by the `error` key, since `updateAvailable` is false in both a failed
 * check and a check that found nothing newer. `releaseUrl` stays unknown because it is copied as
 * the manifest gave it; `allowedReleaseUrl` decides whether it may be used.
 */
export type UpdateCheckResult =
  | { updateAvailable: boolean; currentVersion: string; latestVersion: string; releaseUrl: unknown }
  | { updateAvailable: false; currentVersion: string; error: string };

/** A stalled server must not leave the Settings page waiting for ever. */
export const UPDATE_CHECK_DEADLINE_MS = 15_000;

export interface UpdateCheckOptions {
  endpoint?: string;
  deadlineMs?: number;
  fetchImpl?: typeof fetch;
}

/**
 * Fetches the manifest once and turns every failure on the way, whether status, network, JSON or
 * deadline, into an error record, so callers need no catch of their own.
 */
export async function checkForUpdate(
  currentVersion: string,
  options: UpdateCheckOptions = {},
): Promise<UpdateCheckResult> {
  const endpoint = options.endpoint ?? UPDATE_MANIFEST_URL;
  const deadlineMs = options.deadlineMs ?? UPDATE_CHECK_DEADLINE_MS;
  const fetchImpl = options.fetchImpl ?? fetch;
  const controller = new AbortController();
  // The one signal covers both the request and the reading of the body, so a server that sends
  // headers and then stalls is cut off too.
  const timer = setTimeout(() => controller.abort(), deadlineMs);
  try {
    const response = await fetchImpl(endpoint, { method: "GET", cache: "no-store", signal: controller.signal });
    if (!response.ok) {
      // The unread body is cancelled to release the connection. A failure of the cancel is
      // swallowed so that the status remains the reported error.
      await response.body?.cancel().catch(() => {});
      return { updateAvailable: false, currentVersion, error: `Server returned ${response.status}` };
    }
    const manifest: unknown = JSON.parse(await response.text());
    // The JSON text `null` is a valid document, so the access is optional and falls through to the
    // missing-version error.
    const version = (manifest as { version?: unknown } | null)?.version;
    if (typeof version !== "string") throw new Error("The update manifest has no version.");
    const latestVersion = version.replace(/^[vV]/, "");
    return {
      updateAvailable: isNewer(latestVersion, currentVersion),
      currentVersion,
      latestVersion,
      releaseUrl: (manifest as { releaseUrl?: unknown }).releaseUrl,
    };
  } catch (error) {
    // The abort is tested first, because an aborted fetch throws an error whose own message would
    // otherwise be shown. With the default of 15000 ms the text says 15 seconds.
    const message = controller.signal.aborted
      ? `The update check gave up after ${deadlineMs / 1000} seconds.`
      : error instanceof Error && error.message
        ? error.message
        : "Network error";
    return { updateAvailable: false, currentVersion, error: message };
  } finally {
    // Without this, a quick answer would leave the timer pending until the deadline.
    clearTimeout(timer);
  }
}

function readVersion(text: string): [number, number, number] | null {
  const core = text.replace(/^[vV]/, "").split(/[-+]/, 1)[0] ?? "";
  const parts = core.split(".");
  if (parts.length !== 3) return null;
  const numbers = parts.map((p) => {
    // Only the leading digits of a part count, and a part that does not start with a digit makes
    // the whole version unreadable.
    const m = /^\d+/.exec(p);
    return m ? Number.parseInt(m[0], 10) : Number.NaN;
  });
  return numbers.some((n) => Number.isNaN(n)) ? null : (numbers as [number, number, number]);
}

/**
 * The first differing part decides: for 1.3.10 against 1.3.9 the third part, 10 over 9, gives
 * true. An unreadable version on either side gives false, so it never announces an update.
 */
export function isNewer(latest: string, current: string): boolean {
  const a = readVersion(latest);
  const b = readVersion(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return (a[i] as number) > (b[i] as number);
  }
  return false;
}

/**
 * Gives back the input string itself, not the parsed form, when it passes, and null otherwise.
 */
export function allowedReleaseUrl(input: unknown): string | null {
  if (typeof input !== "string" || input.length > 300) return null;
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  const path = url.pathname;
  // `host` includes a non-default port, so ":8443" does not match. The parser has already resolved
  // ".." segments, so the path tested is the one that would be requested.
  if (url.host === UPDATE_WEBSITE_HOST && (path === "/memory" || path.startsWith("/memory/") || path === "/download")) {
    return input;
  }
  if (url.host === UPDATE_DOWNLOAD_HOST && path.startsWith("/memory/")) return input;
  return null;
}

/** A page's release-page request: the address when the allow-list has it, else null (answered with `false`). */
export const ReleasePageInput = z.unknown().transform(allowedReleaseUrl);
