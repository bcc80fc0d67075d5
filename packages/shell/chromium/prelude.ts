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

// Page-side source, kept as text so that no build step can change what runs in the page. It runs before any
// page script, so it takes its own copies of every built-in it uses now: a page that later replaces one, or adds
// an inherited hook (a `toJSON` on Object.prototype, a getter on KeyboardEvent.prototype), changes nothing that
// reaches the core. Messages are built on objects without a prototype; focus and keys are reported only for
// events the browser itself raised.
const PRELUDE = `function (settings) {
  var g = globalThis;
  var raw = g[settings.binding];
  try { delete g[settings.binding]; } catch (e) { /* the core refuses foreign senders anyway */ }
  if (typeof raw !== "function") return false;
  var apply = Reflect.apply;
  var create = Object.create;
  var define = Object.defineProperty;
  var describe = Object.getOwnPropertyDescriptor;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var ErrorType = Error;
  var PromiseType = Promise;
  var StringType = String;
  var MapType = Map;
  var mapGet = Map.prototype.get;
  var mapSet = Map.prototype.set;
  var mapDelete = Map.prototype["delete"];
  var indexOf = Array.prototype.indexOf;
  var isArray = Array.isArray;
  var microtask = g.queueMicrotask;
  var lower = String.prototype.toLowerCase;
  var getter = function (proto, name) { var d = describe(proto, name); return d && d.get; };
  var eventType = getter(Event.prototype, "type");
  var eventTarget = getter(Event.prototype, "target");
  var trusted = function (e) { return e.isTrusted === true; };
  var preventDefault = Event.prototype.preventDefault;
  var stopImmediate = Event.prototype.stopImmediatePropagation;
  var K = g.KeyboardEvent && g.KeyboardEvent.prototype;
  var keyOf = K && getter(K, "key");
  var ctrlOf = K && getter(K, "ctrlKey");
  var shiftOf = K && getter(K, "shiftKey");
  var metaOf = K && getter(K, "metaKey");
  var altOf = K && getter(K, "altKey");
  var addListener = g.addEventListener;
  var origin = g.location.origin;
  var isTop = g.top === g;
  var post = function (message) {
    try { apply(raw, undefined, [stringify(message)]); } catch (e) { /* the page is going away */ }
  };
  var record = function (fields) {
    var out = create(null);
    for (var i = 0; i < fields.length; i += 2) out[fields[i]] = fields[i + 1];
    return out;
  };
  if (isTop) {
    var onFocus = function (e) {
      if (!trusted(e) || apply(eventTarget, e, []) !== g) return;
      post(record(["k", "focus", "focused", apply(eventType, e, []) === "focus"]));
    };
    apply(addListener, g, ["focus", onFocus, true]);
    apply(addListener, g, ["blur", onFocus, true]);
    var onKey = function (e) {
      if (!trusted(e) || !keyOf) return;
      var type = apply(eventType, e, []);
      var key = apply(keyOf, e, []);
      var control = apply(ctrlOf, e, []), shift = apply(shiftOf, e, []), meta = apply(metaOf, e, []), alt = apply(altOf, e, []);
      var letter = typeof key === "string" && key.length === 1 ? apply(lower, key, []) : key;
      var devTools = letter === "F12" ||
        (type === "keydown" && (letter === "i" || letter === "j" || letter === "c") && ((control && shift) || (meta && alt)));
      if (settings.blockDevTools && devTools) {
        apply(preventDefault, e, []);
        apply(stopImmediate, e, []);
      }
      post(record(["k", "key", "type", type === "keydown" ? "keyDown" : "keyUp", "key", StringType(key),
        "control", control === true, "shift", shift === true, "meta", meta === true, "alt", alt === true]));
    };
    apply(addListener, g, ["keydown", onKey, true]);
    apply(addListener, g, ["keyup", onKey, true]);
  }
  if (apply(indexOf, settings.origins, [origin]) < 0) return false;
  var pending = new MapType();
  var seq = 0;
  var settle = function (s, ok, value) {
    var waiting = apply(mapGet, pending, [s]);
    if (!waiting) return;
    apply(mapDelete, pending, [s]);
    if (ok) { waiting.resolve(value); return; }
    var failure = value !== null && typeof value === "object" ? value : { message: StringType(value) };
    var error = new ErrorType(StringType(failure.message));
    if (typeof failure.name === "string") error.name = failure.name;
    if (typeof failure.code === "string") error.code = failure.code;
    waiting.reject(error);
  };
  // Answers arrive as the JSON text of a batch of [seq, ok] or [seq, ok, value]; a missing value is an undefined
  // answer.
  define(g, "__kvDeliver", {
    value: function (text) {
      var answers;
      try { answers = parse(StringType(text)); } catch (e) { return; }
      if (!isArray(answers)) return;
      for (var i = 0; i < answers.length; i += 1) {
        var a = answers[i];
        if (isArray(a)) settle(a[0], a[1] === true, a.length > 2 ? a[2] : undefined);
      }
    },
    enumerable: false, writable: false, configurable: false
  });
  // Calls made in one turn of the page leave as one message: the core then sees a short request sent after a
  // burst of writes at the same moment as the writes, instead of one message per turn of its own loop behind them.
  // The batch is joined as text from texts already made: no array method or hook of the page takes part.
  // A batch is sent early once it holds a mebibyte, so that many large arguments never make one huge message.
  var outbox = create(null);
  var queued = 0;
  var queuedLength = 0;
  var flushing = false;
  var flush = function () {
    var body = "";
    for (var i = 0; i < queued; i += 1) body += (i === 0 ? "" : ",") + outbox[i];
    outbox = create(null);
    queued = 0;
    queuedLength = 0;
    if (body === "") return;
    try { apply(raw, undefined, ['{"k":"calls","list":[' + body + "]}"]); } catch (e) { /* the page is going away */ }
  };
  g.__kvInvoke = function (channel, arg) {
    return new PromiseType(function (resolve, reject) {
      if (typeof channel !== "string") { reject(new ErrorType("[shell] A channel name must be a text.")); return; }
      var s = ++seq;
      var text;
      // Each call is written out now, so that what the page changes later is not what is sent.
      try {
        text = stringify(record(["seq", s, "channel", channel, "arg", arg]));
      } catch (error) {
        reject(new ErrorType("[shell] The argument for '" + channel + "' cannot be sent: " + (error && error.message)));
        return;
      }
      apply(mapSet, pending, [s, record(["resolve", resolve, "reject", reject])]);
      if (queued > 0 && queuedLength + text.length > 1048576) flush();
      outbox[queued] = text;
      queued += 1;
      queuedLength += text.length;
      if (!flushing) {
        flushing = true;
        apply(microtask, g, [function () { flushing = false; flush(); }]);
      }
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
