/*
 * Checks how the `app` scheme turns page addresses into files and answers, and the helpers around
 * it: content types, the content-security header, the page origin and the export folder. One
 * temporary export is written before the first test and shared by all of them, which works because
 * the tests only read it. Resolution is tested first on its own, then through
 * `serveSchemeRequest`, then through the handler that `registerAppProtocol` installs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CONTENT_SECURITY_POLICY,
  contentTypeFor,
  installContentSecurityHeader,
  isOnPageOrigin,
  pageExportDir,
  registerAppProtocol,
  resolveSchemeFile,
  SchemeRequestError,
  serveSchemeRequest,
  withContentSecurityHeader,
} from "./scheme";

// A small export: root page, two route folders, the one entry page, a flat page, a source map, and a secret
// beside (not inside) the export that no address may reach.
let base: string;
/**
 * Lies one level inside `base`, so an address that climbs a single step would land on files that
 * really exist.
 */
let dist: string;

beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), "scheme-"));
  dist = path.join(base, "dist");
  const files: Record<string, string> = {
    "index.html": "root page",
    "today/index.html": "today page",
    "entry/0/index.html": "entry page",
    "entry/index.html": "entry list page",
    "about.html": "about page",
    "assets/app.js": "console.log(1)",
    "assets/app.js.map": "{}",
    "assets/LOGO.PNG": "png bytes",
    "assets/font.woff2": "font",
    "assets/data.bin": "bin",
    "empty-folder/.keep": "",
  };
  // The parent folder has to be there before each write; `recursive` also makes a repeated
  // `mkdirSync` on the same folder harmless.
  for (const [rel, body] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dist, rel)), { recursive: true });
    writeFileSync(path.join(dist, rel), body);
  }
  // Because this file exists, getting the root page for a climbing address proves the address was
  // refused, not merely that nothing was found.
  writeFileSync(path.join(base, "secret.txt"), "outside the export");
  // A check that only compared the start of the path strings would take `dist-other` for a part of
  // `dist`. The relative path between the two begins with `..`, which is what `isInside` looks at.
  mkdirSync(path.join(base, "dist-other"), { recursive: true });
  writeFileSync(path.join(base, "dist-other", "index.html"), "sibling folder sharing the prefix");
});

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

describe("resolving a page address", () => {
  // A folder gives its `index.html`, and a name without extension is tried with `.html`
  // (`/about`). An entry address with one segment falls back to the shared page `entry/0`;
  // `/entry/1/2` has two segments, misses that pattern and gets the root page. `/x.png` has an
  // extension, so no `.html` is tried. The NUL byte makes the file lookup throw, which counts as
  // nothing there.
  it.each([
    ["/today", "today/index.html"],
    ["/today/", "today/index.html"],
    ["/", "index.html"],
    ["/entry/123/", "entry/0/index.html"],
    ["/entry/abc", "entry/0/index.html"],
    ["/entry/", "entry/index.html"],
    ["/entry/1/2", "index.html"],
    ["/about", "about.html"],
    ["/assets/app.js.map", "assets/app.js.map"],
    ["/x.png", "index.html"],
    ["/nowhere/at/all", "index.html"],
    ["/empty-folder/", "index.html"],
    // climbs out of the export, percent-encoded so the URL parser leaves them alone
    ["/%2e%2e%2fsecret.txt", "index.html"],
    ["/..%2F..%2Fsecret.txt", "index.html"],
    ["/%2e%2e%2fdist-other/index.html", "index.html"],
    ["/today%00.html", "index.html"],
  ])("%s serves %s", (urlPath, expected) => {
    const file = resolveSchemeFile(dist, `app://vididavorerevaded${urlPath}`);
    // Normalising the expected path lets the table use forward slashes on Windows too.
    expect(path.relative(dist, file)).toBe(path.normalize(expected));
  });

  it("ignores the host and the query", () => {
    expect(path.relative(dist, resolveSchemeFile(dist, "app://elsewhere/today?x=1#y"))).toBe(
      path.normalize("today/index.html"),
    );
  });

  it("fails on a malformed percent escape", () => {
    // The URL parser lets both escapes through, so the failure comes from `decodeURIComponent`:
    // the first sequence is cut short and `%zz` is not hexadecimal.
    expect(() => resolveSchemeFile(dist, "app://vididavorerevaded/today/%E0%A4%A")).toThrow(SchemeRequestError);
    expect(() => resolveSchemeFile(dist, "app://vididavorerevaded/%zz")).toThrow(/malformed percent escape/);
  });
});

describe("answering a request", () => {
  // The type follows the file that is served, not the address: `/x.png` is answered with the root
  // page and therefore as `text/html`.
  it.each([
    ["/today", "text/html", "today page"],
    ["/x.png", "text/html", "root page"],
    ["/assets/app.js.map", "application/json", "{}"],
    ["/assets/app.js", "text/javascript", "console.log(1)"],
    ["/assets/LOGO.PNG", "image/png", "png bytes"],
    ["/assets/font.woff2", "font/woff2", "font"],
    ["/assets/data.bin", "application/octet-stream", "bin"],
    ["/%2e%2e%2fsecret.txt", "text/html", "root page"],
  ])("%s answers 200 %s", (urlPath, type, body) => {
    const res = serveSchemeRequest(dist, { url: `app://vididavorerevaded${urlPath}` });
    expect(res.status).toBe(200);
    // An exact match: the content-security header is not set here but added by the separate
    // response-header hook.
    expect(res.headers).toEqual({ "Content-Type": type });
    expect(Buffer.from(res.body).toString("utf8")).toBe(body);
  });

  it("registers the handler under the app scheme", async () => {
    const installed: { scheme?: string; handler?: (r: { url: string; method: string }) => unknown } = {};
    registerAppProtocol(
      {
        handle: (s, h) => {
          installed.scheme = s;
          installed.handler = h;
        },
      },
      dist,
    );
    expect(installed.scheme).toBe("app");
    // Fails with a clear message if `handle` was never called, and narrows the optional handler
    // for the call below.
    if (!installed.handler) throw new Error("no scheme handler was installed");
    const res = (await installed.handler({ url: "app://vididavorerevaded/entry/9", method: "GET" })) as {
      body: Uint8Array;
    };
    expect(Buffer.from(res.body).toString()).toBe("entry page");
  });
});

describe("content types", () => {
  // `.webm` is not in the table and gets the general binary type. That does not touch videos on
  // the media route, whose type comes from the resolver.
  it.each([
    ["a.HTML", "text/html"],
    ["a.mjs", "text/javascript"],
    ["a.css", "text/css"],
    ["a.json", "application/json"],
    ["a.jpeg", "image/jpeg"],
    ["a.svg", "image/svg+xml"],
    ["a.ico", "image/x-icon"],
    ["a.txt", "text/plain"],
    ["a.webm", "application/octet-stream"],
    ["noext", "application/octet-stream"],
  ])("%s is %s", (file, type) => {
    expect(contentTypeFor(file)).toBe(type);
  });
});

describe("content-security header", () => {
  it("carries media-src for playing audio and video", () => {
    expect(CONTENT_SECURITY_POLICY).toContain("media-src 'self' app: blob:");
    expect(CONTENT_SECURITY_POLICY.startsWith("default-src 'self' app:; script-src 'self' app: 'unsafe-inline';")).toBe(
      true,
    );
    expect(CONTENT_SECURITY_POLICY.endsWith("object-src 'none'; base-uri 'self'")).toBe(true);
  });

  it("keeps every header and replaces a policy of any case", () => {
    // The lower-case spelling is a different key of the object, so without the filter both
    // policies would remain in the result.
    const out = withContentSecurityHeader({ "Content-Type": "text/html", "content-security-policy": "default-src *" });
    expect(out).toEqual({ "Content-Type": "text/html", "Content-Security-Policy": CONTENT_SECURITY_POLICY });
  });

  it("is installed as a response-header hook", () => {
    const installed: { hook?: (d: { url: string; headers: Record<string, string> }) => Record<string, string> } = {};
    installContentSecurityHeader({
      onResponseHeaders: (h) => {
        installed.hook = h;
      },
    });
    expect(installed.hook?.({ url: "app://vididavorerevaded/", headers: { A: "1" } })).toEqual({
      A: "1",
      "Content-Security-Policy": CONTENT_SECURITY_POLICY,
    });
  });
});

describe("page origin", () => {
  // Scheme, host and port must all match, so port 81 fails on the right host. The development flag
  // swaps the accepted origin instead of adding one: with it set, the `app:` address is refused.
  // Text that does not parse as a URL gives false instead of throwing.
  it.each([
    ["app://vididavorerevaded/today/", false, true],
    ["app://vididavorerevaded", false, true],
    ["app://other/today/", false, false],
    ["app://vididavorerevaded:81/", false, false],
    ["https://vididavorerevaded/", false, false],
    ["http://localhost:3800/today/", false, false],
    ["http://localhost:3800/today/", true, true],
    ["http://localhost:3801/", true, false],
    ["app://vididavorerevaded/", true, false],
    ["not a url", false, false],
  ])("%s (dev %s) is on the page origin: %s", (url, dev, expected) => {
    expect(isOnPageOrigin(url, dev)).toBe(expected);
  });

  it("finds the export two levels above the main script's folder", () => {
    // From `/app/build/desktop`, two levels up is `/app`, which gives `/app/dist`. `path.resolve`
    // on the expected side adds the drive letter on Windows.
    expect(pageExportDir(path.join("/app", "build", "desktop"))).toBe(path.resolve("/app", "dist"));
  });
});
