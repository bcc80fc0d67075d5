// The timer-driven side of letters and notifications: a pass at start, every hour, on resume from sleep and at the
// next delivery time the policy names (never more than an hour ahead). A pass opens the letters whose day has come,
// tells the windows, settles the outbox and shows what it answers.
import type { DB } from "@platform/database/schema/schema.generated";
import { createLogger, type Logger } from "@platform/log";
import type { ShellNotifications, ShellPowerMonitor } from "@shell/types";
import type { Kysely } from "kysely";
import { openDueLetters } from "../src/services/letters";
import { deliverDue, type NotificationToShow } from "../src/services/notifications";

export const HOUR_MS = 3_600_000;

export interface PassResult {
  /** Ids of the entries that letters became in this pass. */
  opened: number[];
  shown: NotificationToShow[];
  nextAtMs: number | null;
}

export type ShowNotification = (notification: NotificationToShow) => void | Promise<void>;

export interface PassOptions {
  /** Asked before each letter opens; true leaves the rest sealed (a restore is replacing the library). */
  paused?: () => boolean;
}

export async function runNotificationPass(
  db: Kysely<DB>,
  nowMs: number,
  show: ShowNotification,
  onOpened: () => void,
  options: PassOptions = {},
): Promise<PassResult> {
  const opened = await openDueLetters(db, { now: () => nowMs, paused: options.paused });
  if (opened.length > 0) onOpened();
  const { show: shown, nextAtMs } = await deliverDue(db, nowMs);
  for (const notification of shown) await show(notification);
  return { opened, shown, nextAtMs };
}

/** What the dispatcher needs of the maintenance gate: whether it is closed, and a way to count as a writer. */
export interface WriterGate {
  readonly closed: boolean;
  /** Runs the work unless the gate is closed (answers false then); closing waits for work already running. */
  runWriter(work: () => Promise<void>): Promise<boolean>;
}

export interface DispatcherTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
}

const nodeTimers: DispatcherTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms).unref(),
};

export interface DispatcherOptions {
  getDatabase: () => Kysely<DB>;
  /** KV_AUTOMATION=1: notifications are settled in the outbox but never shown. */
  unattended: boolean;
  notifications: ShellNotifications;
  powerMonitor: Pick<ShellPowerMonitor, "on">;
  /** Sends the letters-opened push to every open window. */
  announceOpened: () => void;
  gate?: WriterGate;
  now?: () => number;
  timers?: DispatcherTimers;
  log?: Logger;
}

export class NotificationDispatcher {
  private wake: unknown = null;
  private readonly now: () => number;
  private readonly timers: DispatcherTimers;
  private readonly log: Logger;

  constructor(private readonly options: DispatcherOptions) {
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? nodeTimers;
    this.log = options.log ?? createLogger("notifications");
  }

  /** One pass now (not awaited), one every hour, one on every resume from sleep. */
  start(): void {
    void this.scheduledPass();
    this.timers.setInterval(() => void this.scheduledPass(), HOUR_MS);
    this.options.powerMonitor.on("resume", () => void this.scheduledPass());
  }

  /** Whether a wake-up for a deferred notification is armed. */
  get wakeArmed(): boolean {
    return this.wake !== null;
  }

  /** Runs one pass and re-arms the wake; a failure is logged and leaves the wake as it was. */
  async scheduledPass(): Promise<void> {
    const gate = this.options.gate;
    let result: PassResult | null = null;
    try {
      const work = async () => {
        result = await runNotificationPass(
          this.options.getDatabase(),
          this.now(),
          (n) => this.show(n),
          () => this.options.announceOpened(),
          { paused: gate ? () => gate.closed : undefined },
        );
      };
      // While a restore replaces the library nothing is opened or settled; the next pass takes it up.
      if (gate) {
        if (!(await gate.runWriter(work))) return;
      } else {
        await work();
      }
    } catch (error) {
      this.log.error("pass failed; the next pass retries:", error);
      return;
    }
    this.rearm((result as PassResult | null)?.nextAtMs ?? null);
  }

  private rearm(nextAtMs: number | null): void {
    if (this.wake !== null) {
      this.timers.clearTimeout(this.wake);
      this.wake = null;
    }
    if (nextAtMs === null) return;
    const delay = nextAtMs - this.now();
    // A moment already past is left to the next regular pass.
    if (delay <= 0) return;
    this.wake = this.timers.setTimeout(
      () => {
        this.wake = null;
        void this.scheduledPass();
      },
      Math.min(delay, HOUR_MS),
    );
  }

  private async show(notification: NotificationToShow): Promise<void> {
    const { notifications, unattended } = this.options;
    if (unattended || !notifications.isSupported()) return;
    try {
      const shown = await notifications.show({
        title: notification.title,
        body: notification.body,
        silent: notification.silent,
      });
      if (!shown) this.log.warn("a notification could not be shown");
    } catch (error) {
      this.log.warn("a notification could not be shown:", error);
    }
  }
}

let running: NotificationDispatcher | null = null;

/** Starts the process's one dispatcher; it runs until the process ends. A second call does nothing. */
export function startNotificationDispatcher(
  getDatabase: () => Kysely<DB>,
  options: Omit<DispatcherOptions, "getDatabase">,
): void {
  if (running) return;
  running = new NotificationDispatcher({ ...options, getDatabase });
  running.start();
}
