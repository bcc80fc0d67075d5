// The session a window speaks to its page through: the browser-side one of playwright-core where it can be
// reached, with the page's binding calls and answers crossing it, and the public session otherwise.
import type { CDPSession } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserSideSession, pageSession } from "./page-session";
import { sharedTestBrowser } from "./test-browser.test-support";

const browser = sharedTestBrowser();

describe("the page session", () => {
  it("reaches the browser-side session of the installed playwright-core and carries a binding round trip", async () => {
    const page = await browser().newPage();
    const cdp = await page.context().newCDPSession(page);
    const direct = browserSideSession(cdp);
    // Without it every call of the app's pages takes the slower public path: an upgrade that loses it shows here.
    expect(direct).not.toBeNull();
    const session = pageSession(cdp);
    expect(session).toBe(direct);
    const heard: string[] = [];
    session.on("Runtime.bindingCalled", (event) => {
      heard.push(event.payload);
      void session.send("Runtime.callFunctionOn", {
        executionContextId: event.executionContextId,
        functionDeclaration: "function (text) { globalThis.answered(text); }",
        arguments: [{ value: `answer to ${event.payload}` }],
      });
    });
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: "probe" });
    const answer = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const g = globalThis as unknown as { answered: (t: string) => void; probe: (t: string) => void };
          g.answered = resolve;
          g.probe("one");
        }),
    );
    expect(heard).toEqual(["one"]);
    expect(answer).toBe("answer to one");
    await page.close();
  });

  it("falls back to the public session where the browser side cannot be reached", () => {
    const publicOnly = { send: async () => ({}), on: () => publicOnly } as unknown as CDPSession;
    const throwing = {
      ...publicOnly,
      _connection: {
        toImpl: () => {
          throw new Error("gone");
        },
      },
    } as unknown as CDPSession;
    for (const cdp of [publicOnly, throwing]) {
      expect(browserSideSession(cdp)).toBeNull();
      expect(pageSession(cdp)).toBe(cdp);
    }
  });
});
