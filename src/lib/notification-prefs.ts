// The person's notification preferences: defaults, the forgiving parser and the stored form.
export interface NotificationWindow {
  /**
   * Whole minutes counted from midnight, 0 to 1439 here.
   */
  startMinute: number;
  /**
   * Runs from 1 to 1440, so a window can reach the very end of the day.
   */
  endMinute: number;
}

export interface NotificationPrefs {
  letters: boolean;
  window: NotificationWindow;
  paused: boolean;
}

export const NOTIFICATION_PREFS_VERSION = 1;

/**
 * Object.freeze is shallow, so the inner window needs a freeze of its own.
 */
export const DEFAULT_NOTIFICATION_PREFS: Readonly<NotificationPrefs> = Object.freeze({
  letters: true,
  window: Object.freeze({ startMinute: 540, endMinute: 1260 }),
  paused: false,
});

/**
 * Builds a fresh object on each call, so a caller may change its result without touching the
 * frozen constant. The numbers repeat those of the constant and of the parser's window fallback; a
 * new default must go into all three.
 */
function defaults(): NotificationPrefs {
  return { letters: true, window: { startMinute: 540, endMinute: 1260 }, paused: false };
}

/**
 * Start must lie before end, so a window cannot cross midnight: 1320 to 360 is refused, and so is
 * 600 to 600.
 */
export function validWindow(value: unknown): value is NotificationWindow {
  if (typeof value !== "object" || value === null) return false;
  const { startMinute, endMinute } = value as Record<string, unknown>;
  return (
    Number.isInteger(startMinute) &&
    Number.isInteger(endMinute) &&
    (startMinute as number) >= 0 &&
    (startMinute as number) <= 1439 &&
    (endMinute as number) >= 1 &&
    (endMinute as number) <= 1440 &&
    (startMinute as number) < (endMinute as number)
  );
}

/**
 * Broken text never throws, and each field falls back alone: {"paused":true,"letters":"no"} gives
 * paused true, letters true and the default window.
 */
export function parseNotificationPrefs(text: string | null | undefined): NotificationPrefs {
  if (text === null || text === undefined || text === "") return defaults();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return defaults();
  }
  // Valid JSON that is no plain object, such as null, 3 or [], reads as an empty record and so
  // ends as the defaults.
  const record =
    typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  // One bad bound replaces both, since a kept bound might not fit the default other one.
  const window = validWindow(record.window)
    ? { startMinute: record.window.startMinute, endMinute: record.window.endMinute }
    : { startMinute: 540, endMinute: 1260 };
  return {
    letters: typeof record.letters === "boolean" ? record.letters : true,
    window,
    paused: typeof record.paused === "boolean" ? record.paused : false,
  };
}

/**
 * Keys are written in a fixed order, so equal preferences give identical text whatever order the
 * object was built in.
 */
export function serializeNotificationPrefs(prefs: NotificationPrefs): string {
  return JSON.stringify({
    letters: prefs.letters,
    paused: prefs.paused,
    version: NOTIFICATION_PREFS_VERSION,
    window: { endMinute: prefs.window.endMinute, startMinute: prefs.window.startMinute },
  });
}
