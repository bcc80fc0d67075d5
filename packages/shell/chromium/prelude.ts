// The script run in every document of a window before the page's own scripts. It takes the raw binding
// off the page's global object, hands the bridge `__kvInvoke` (on the app's own origins only), reports
// focus and keys, and keeps the developer-tools keys from the page when developer tools are off.

export interface PreludeSettings {
  /** Name of the raw binding the shell added to the page. */
  binding: string;
  /** Origins whose documents get the bridge. */
  origins: string[];
  blockDevTools: boolean;
}

// Page-side source, kept as text so that no build step can change what runs in the page.
const PRELUDE = String.raw`function (settings) {
  var g = globalThis;
  var raw = g[settings.binding];
  try { delete g[settings.binding]; } catch (e) { /* the core refuses foreign senders anyway */ }
  if (typeof raw !== "function") return false;
  var stringify = JSON.stringify;
  var ErrorType = Error;
  var PromiseType = Promise;
  var post = function (message) {
    try { raw(stringify(message)); } catch (e) { /* the page is going away */ }
  };
  if (g.top === g) {
    g.addEventListener("focus", function (e) { if (e.target === g) post({ k: "focus", focused: true }); }, true);
    g.addEventListener("blur", function (e) { if (e.target === g) post({ k: "focus", focused: false }); }, true);
    var onKey = function (e) {
      var key = typeof e.key === "string" && e.key.length === 1 ? e.key.toLowerCase() : e.key;
      var devTools = key === "F12" ||
        (e.type === "keydown" && (key === "i" || key === "j" || key === "c") &&
          ((e.ctrlKey && e.shiftKey) || (e.metaKey && e.altKey)));
      if (settings.blockDevTools && devTools) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
      post({ k: "key", type: e.type === "keydown" ? "keyDown" : "keyUp", key: e.key,
        control: e.ctrlKey, shift: e.shiftKey, meta: e.metaKey, alt: e.altKey });
    };
    g.addEventListener("keydown", onKey, true);
    g.addEventListener("keyup", onKey, true);
  }
  if (settings.origins.indexOf(g.location.origin) < 0) return false;
  var pending = new Map();
  var seq = 0;
  Object.defineProperty(g, "__kvDeliver", {
    value: function (s, ok, value) {
      var waiting = pending.get(s);
      if (!waiting) return;
      pending.delete(s);
      if (ok) { waiting[0](value); return; }
      var record = value !== null && typeof value === "object" ? value : { message: String(value) };
      var error = new ErrorType(String(record.message));
      if (typeof record.name === "string") error.name = record.name;
      if (typeof record.code === "string") error.code = record.code;
      waiting[1](error);
    },
    enumerable: false, writable: false, configurable: false
  });
  g.__kvInvoke = function (channel, arg) {
    return new PromiseType(function (resolve, reject) {
      if (typeof channel !== "string") { reject(new ErrorType("[shell] A channel name must be a text.")); return; }
      var s = ++seq;
      var text;
      try {
        text = stringify({ k: "call", seq: s, channel: channel, arg: arg });
      } catch (error) {
        reject(new ErrorType("[shell] The argument for '" + channel + "' cannot be sent: " + (error && error.message)));
        return;
      }
      pending.set(s, [resolve, reject]);
      raw(text);
    });
  };
  return true;
}`;

/** The whole script for one window: the prelude, then the bridge on the app's own origins. */
export function windowScript(settings: PreludeSettings, bridge: string | null): string {
  // Inside a block, so that nothing declared here lands in the page's global scope.
  return [
    "{",
    `const kvOurs = (${PRELUDE})(${JSON.stringify(settings)});`,
    bridge === null ? "" : `if (kvOurs) {\n${bridge}\n}`,
    "try { delete globalThis.__kvInvoke; } catch (e) {}",
    "}",
  ].join("\n");
}
