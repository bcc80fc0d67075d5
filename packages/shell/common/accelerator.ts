// Shortcut notation: modifiers and one key joined by "+", for example "CommandOrControl+Shift+Space".
const MODIFIERS: Record<string, string> = {
  command: "Command",
  cmd: "Command",
  control: "Control",
  ctrl: "Control",
  commandorcontrol: "CommandOrControl",
  cmdorctrl: "CommandOrControl",
  alt: "Alt",
  option: "Alt",
  altgr: "AltGr",
  shift: "Shift",
  super: "Super",
  meta: "Super",
};

/**
 * Input matches these names in any letter case and takes the spelling given here, so "pageup"
 * becomes "PageUp". Synonyms such as "Return" and "Enter" are not merged.
 */
const NAMED_KEYS = [
  "Plus",
  "Space",
  "Tab",
  "Capslock",
  "Numlock",
  "Scrolllock",
  "Backspace",
  "Delete",
  "Insert",
  "Return",
  "Enter",
  "Up",
  "Down",
  "Left",
  "Right",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  "Escape",
  "Esc",
  "VolumeUp",
  "VolumeDown",
  "VolumeMute",
  "MediaNextTrack",
  "MediaPreviousTrack",
  "MediaStop",
  "MediaPlayPause",
  "PrintScreen",
  "num0",
  "num1",
  "num2",
  "num3",
  "num4",
  "num5",
  "num6",
  "num7",
  "num8",
  "num9",
  "numdec",
  "numadd",
  "numsub",
  "nummult",
  "numdiv",
];
const NAMED = new Map(NAMED_KEYS.map((k) => [k.toLowerCase(), k]));
/**
 * "+" is left out because it is the separator: splitting consumes it, so that key has to be
 * written "Plus".
 */
const PUNCTUATION = new Set([..."`~!@#$%^&*()-_=[]{}\\|;:'\",.<>/?"]);

export class MalformedAcceleratorError extends Error {
  override readonly name = "MalformedAcceleratorError";
  readonly code = "MALFORMED_ACCELERATOR";
  constructor(accelerator: string) {
    super(`[shell] Malformed accelerator "${accelerator}".`);
  }
}

/**
 * Answers null for an unknown key, which canonicalAccelerator turns into its error.
 */
function keyName(token: string): string | null {
  if (/^[a-z0-9]$/i.test(token)) return token.toUpperCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(token)) return token.toUpperCase();
  if (token.length === 1 && PUNCTUATION.has(token)) return token;
  return NAMED.get(token.toLowerCase()) ?? null;
}

/** Answers the accelerator in one canonical spelling; throws MalformedAcceleratorError. */
export function canonicalAccelerator(accelerator: string): string {
  if (typeof accelerator !== "string") throw new MalformedAcceleratorError(String(accelerator));
  const text = accelerator.trim();
  // "+" as the key itself is written "Plus"; a trailing "+" is a missing key.
  const tokens = text.split("+").map((t) => t.trim());
  // "Shift+" splits into "Shift" and an empty token, so it stops here, as does a doubled "+".
  if (text === "" || tokens.some((t) => t === "")) throw new MalformedAcceleratorError(accelerator);
  const modifiers: string[] = [];
  let key: string | null = null;
  for (const token of tokens) {
    const modifier = MODIFIERS[token.toLowerCase()];
    if (modifier) {
      // Duplicates are compared by canonical name, so "Cmd+Command+K" is refused although the two
      // words differ. A modifier after the key is refused too.
      if (key !== null || modifiers.includes(modifier)) throw new MalformedAcceleratorError(accelerator);
      modifiers.push(modifier);
      continue;
    }
    const name = keyName(token);
    if (name === null || key !== null) throw new MalformedAcceleratorError(accelerator);
    key = name;
  }
  // Modifiers alone, such as "Shift", pass through the loop without setting a key.
  if (key === null) throw new MalformedAcceleratorError(accelerator);
  // Modifiers keep the order they were given in: "shift+alt+k" becomes "Shift+Alt+K", which is a
  // different text from "Alt+Shift+K".
  return [...modifiers, key].join("+");
}
