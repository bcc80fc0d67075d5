// Turning one key press into the accelerator text the core registers, such as "CommandOrControl+Shift+K".

export interface KeyPress {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const NAMED_KEYS: Readonly<Record<string, string>> = Object.freeze({
  " ": "Space",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  Enter: "Return",
});

const PUNCTUATION = new Set([",", ".", "/", ";", "'", "[", "]", "\\", "-", "=", "`"]);
const FUNCTION_KEY = /^F([1-9]|1\d|2[0-4])$/;

/** The key's name from the character the press produces, or null for a key the shortcut cannot use. */
function keyName(key: string): string | null {
  if (/^[a-z]$/i.test(key)) return key.toUpperCase();
  if (/^\d$/.test(key)) return key;
  if (FUNCTION_KEY.test(key)) return key;
  if (PUNCTUATION.has(key)) return key;
  return Object.hasOwn(NAMED_KEYS, key) ? NAMED_KEYS[key] : null;
}

/**
 * The accelerator of a press, or null. Command or Control, or Alt, must be held: Shift alone with a key would
 * take over ordinary typing everywhere.
 */
export function acceleratorFromKeyEvent(press: KeyPress): string | null {
  const key = keyName(press.key);
  const commandOrControl = press.metaKey || press.ctrlKey;
  if (key === null || !(commandOrControl || press.altKey)) return null;
  const modifiers = [
    ...(commandOrControl ? ["CommandOrControl"] : []),
    ...(press.altKey ? ["Alt"] : []),
    ...(press.shiftKey ? ["Shift"] : []),
  ];
  return [...modifiers, key].join("+");
}
