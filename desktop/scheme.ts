// The `app` scheme that serves the page export, the page origin, and the content-security header.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { openPlacedFile, readHandleSlice } from "@platform/files";
import type { SchemeRequest, SchemeResponse, ShellProtocol } from "@shell/types";
import { ERROR_CODE } from "../src/lib/error-codes";
import { attachmentIdOfMediaPath } from "../src/lib/media-route";
import { requestedByteRange } from "./byte-range";

export const PAGE_SCHEME = "app";
export const PAGE_HOST = "vididavorerevaded";
/** Where pages live outside development mode. */
export const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`;
/** The local development server that serves the pages in development mode. */
export const DEV_SERVER_ORIGIN = "http://localhost:3800";

export const CONTENT_SECURITY_POLICY =
  "default-src 'self' app:; script-src 'self' app: 'unsafe-inline'; style-src 'self' app: 'unsafe-inline'; " +
  "img-src 'self' app: data:; font-src 'self' app: data:; connect-src 'self' app:; media-src 'self' app: blob:; " +
  "object-src 'none'; base-uri 'self'";

/** The origin pages are loaded from in this mode. */
export function pageOriginFor(devMode: boolean): string {
  return devMode ? DEV_SERVER_ORIGIN : PAGE_ORIGIN;
}

/** The address of a route, e.g. `routeUrl("today", false)` -> "app://vididavorerevaded/today/". */
export function routeUrl(route: string, devMode: boolean): string {
  const trimmed = route.replace(/^\/+|\/+$/g, "");
  return `${pageOriginFor(devMode)}/${trimmed === "" ? "" : `${trimmed}/`}`;
}

/**
 * True when the address has exactly the scheme, host and port of the page origin. Compared part by part: a
 * non-special scheme such as `app:` has the opaque origin "null" in the URL standard.
 */
export function isOnPageOrigin(address: string, devMode: boolean): boolean {
  let target: URL;
  let origin: URL;
  try {
    target = new URL(address);
    origin = new URL(pageOriginFor(devMode));
  } catch {
    return false;
  }
  return target.protocol === origin.protocol && target.hostname === origin.hostname && target.port === origin.port;
}

/** The page export folder: "dist" two levels above the folder of the core's main script. */
export function pageExportDir(mainScriptDir: string): string {
  return path.resolve(mainScriptDir, "..", "..", "dist");
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain",
  ".map": "application/json",
  ".ico": "image/x-icon",
};

/** The content type a file is served with, by its extension (any case). */
export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

export class SchemeRequestError extends Error {
  override readonly name = "SchemeRequestError";
  readonly code = ERROR_CODE.MALFORMED_PAGE_ADDRESS;
}

type Kind = "file" | "dir" | "none";

function kindOf(p: string): Kind {
  try {
    const st = statSync(p);
    return st.isDirectory() ? "dir" : "file";
  } catch {
    // Missing, unreadable, or a name the file system refuses (a NUL byte): nothing is there to serve.
    return "none";
  }
}

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  if (rel === "") return true;
  return rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

const ENTRY_PAGE_PATH = /^\/entry\/[^/]+\/?$/;

/**
 * The file that answers a request of the `app` scheme. The host is not consulted and there is no not-found
 * answer: anything that does not name a file of the export falls back to a page. Throws `SchemeRequestError`
 * for a path with a malformed percent escape.
 */
export function resolveSchemeFile(exportDir: string, url: string): string {
  const root = path.resolve(exportDir);
  const rootPage = path.join(root, "index.html");

  let rawPath: string;
  try {
    rawPath = new URL(url).pathname;
  } catch {
    throw new SchemeRequestError("[scheme] The page address could not be read.");
  }
  let urlPath: string;
  try {
    urlPath = decodeURIComponent(rawPath);
  } catch {
    throw new SchemeRequestError("[scheme] The page address has a malformed percent escape.");
  }

  let target = path.join(root, urlPath);
  if (!isInside(root, target)) return rootPage;

  let kind = kindOf(target);
  if (kind === "dir") {
    target = path.join(target, "index.html");
    kind = kindOf(target);
  }
  if (kind === "none" && path.extname(target) === "") {
    const withHtml = `${target}.html`;
    if (kindOf(withHtml) === "file") {
      target = withHtml;
      kind = "file";
    }
  }
  if (kind === "none" && ENTRY_PAGE_PATH.test(urlPath)) {
    const entryPage = path.join(root, "entry", "0", "index.html");
    if (kindOf(entryPage) === "file") {
      target = entryPage;
      kind = "file";
    }
  }
  return kind === "none" ? rootPage : target;
}

/** Answers one request of the `app` scheme with the whole file and its content type. */
export function serveSchemeRequest(exportDir: string, request: Pick<SchemeRequest, "url">): SchemeResponse {
  const file = resolveSchemeFile(exportDir, request.url);
  return { status: 200, headers: { "Content-Type": contentTypeFor(file) }, body: readFileSync(file) };
}

/** The managed file of a video attachment, or null when the core hands none out (wrong kind, outside the store, locked). */
export type AttachmentMediaResolver = (attachmentId: number) => Promise<{ path: string; contentType: string } | null>;

const NOT_FOUND: SchemeResponse = { status: 404, headers: { "Content-Type": "text/plain" }, body: "" };

function mediaPathOf(url: string): number | null {
  try {
    return attachmentIdOfMediaPath(new URL(url).pathname);
  } catch {
    return null;
  }
}

/**
 * The most bytes of a video one answer carries. The shell hands a page whole bodies, so a video is served in
 * slices of this size read from its handle; a player asks for the next slice by its byte range.
 */
export const MEDIA_SLICE_BYTES = 4 * 1024 * 1024;

/**
 * Answers the media route from the resolver; anything it does not hand out is not found, and nothing is read.
 * The file is opened once as a placed file (no link, FIFO or folder: not found) and served from that handle: the
 * range asked for (206), or the whole file when it fits one slice (200). A larger file asked for without a range
 * gets its first slice as a partial answer, so no answer holds more than one slice.
 */
export async function serveAttachmentMedia(
  attachmentId: number,
  media: AttachmentMediaResolver | undefined,
  rangeHeader?: string,
): Promise<SchemeResponse> {
  if (!media) return NOT_FOUND;
  let file: Awaited<ReturnType<AttachmentMediaResolver>>;
  try {
    file = await media(attachmentId);
  } catch {
    return NOT_FOUND;
  }
  if (!file) return NOT_FOUND;
  const opened = await openPlacedFile(file.path);
  if (!opened.ok) return NOT_FOUND;
  const { handle, size } = opened;
  try {
    const headers = { "Content-Type": file.contentType, "Accept-Ranges": "bytes" };
    const asked = requestedByteRange(rangeHeader, size);
    if (asked === "unsatisfiable") {
      return { status: 416, headers: { ...headers, "Content-Range": `bytes */${size}` }, body: "" };
    }
    if (asked === null && size <= MEDIA_SLICE_BYTES) {
      return { status: 200, headers, body: await readHandleSlice(handle, 0, size) };
    }
    const start = asked?.start ?? 0;
    const end = Math.min(asked?.end ?? size - 1, start + MEDIA_SLICE_BYTES - 1);
    const body = await readHandleSlice(handle, start, end - start + 1);
    const last = start + body.length - 1;
    return { status: 206, headers: { ...headers, "Content-Range": `bytes ${start}-${last}/${size}` }, body };
  } catch {
    return NOT_FOUND;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Registers the handler of the `app` scheme (the scheme itself is registered as privileged at load). */
export function registerAppProtocol(
  protocol: Pick<ShellProtocol, "handle">,
  exportDir: string,
  media?: AttachmentMediaResolver,
): void {
  protocol.handle(PAGE_SCHEME, (request) => {
    const attachmentId = mediaPathOf(request.url);
    if (attachmentId !== null) return serveAttachmentMedia(attachmentId, media, request.headers?.range);
    return serveSchemeRequest(exportDir, request);
  });
}

/** Keeps every header of a response and sets the content-security header (whatever its case was). */
export function withContentSecurityHeader(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== "content-security-policy") out[name] = value;
  }
  out["Content-Security-Policy"] = CONTENT_SECURITY_POLICY;
  return out;
}

/** Adds the content-security header to every response the pages receive (outside development mode). */
export function installContentSecurityHeader(protocol: Pick<ShellProtocol, "onResponseHeaders">): void {
  protocol.onResponseHeaders(({ headers }) => withContentSecurityHeader(headers));
}
