// What the window reports of a page's console call or uncaught error: texts, numbers and errors spelled out,
// every other object named by its kind only, so a record a page prints never leaves it.
import { describe, expect, it } from "vitest";
import { consoleMessage, type RemoteObject, uncaughtMessage } from "./page-message";

describe("a page message", () => {
  // Each row pairs a protocol record with its expected text. Strings, primitives and errors appear
  // in full, while the plain object holding a `pin`, the array and the function shrink to a
  // bracketed kind, even where `value` or `description` carries the content.
  it.each<[RemoteObject, string]>([
    [{ type: "string", value: "[lock] unlock failed" }, "[lock] unlock failed"],
    [{ type: "number", value: 3 }, "3"],
    [{ type: "number", unserializableValue: "NaN", description: "NaN" }, "NaN"],
    [{ type: "bigint", unserializableValue: "12n", description: "12n" }, "12n"],
    [{ type: "boolean", value: false }, "false"],
    [{ type: "undefined" }, "undefined"],
    [{ type: "object", subtype: "null", value: null }, "null"],
    [
      { type: "object", subtype: "error", description: "Error: gone\n    at x (a.js:1:1)" },
      "Error: gone\n    at x (a.js:1:1)",
    ],
    [{ type: "object", description: "Object", value: { pin: "1234" } }, "[object]"],
    [{ type: "object", subtype: "array", description: "Array(2)" }, "[array]"],
    [{ type: "function", description: "() => pin" }, "[function]"],
  ])("shows %j as %s", (arg, text) => {
    // The leading "->" argument also checks that arguments are joined by one space: the number 3
    // gives "-> 3".
    expect(consoleMessage({ type: "log", args: [{ type: "string", value: "->" }, arg] }).text).toBe(`-> ${text}`);
  });

  // "log" and "debug" have no entry in the level table, so they cover its "info" fallback.
  it.each([
    ["error", "error"],
    ["assert", "error"],
    ["warning", "warn"],
    ["log", "info"],
    ["debug", "info"],
  ])("takes console.%s as level %s", (type, level) => {
    // A call without arguments still yields a message, with an empty text.
    expect(consoleMessage({ type, args: [] })).toEqual({ level, text: "", source: "console" });
  });

  it("reads an uncaught rejection as the browser names it, with its error", () => {
    // The browser's text and the error's description are joined by a space; without an exception
    // the text would stand alone.
    const message = uncaughtMessage({
      text: "Uncaught (in promise)",
      exception: { type: "object", subtype: "error", description: "Error: no answer" },
    });
    expect(message).toEqual({ level: "error", text: "Uncaught (in promise) Error: no answer", source: "uncaught" });
  });
});
