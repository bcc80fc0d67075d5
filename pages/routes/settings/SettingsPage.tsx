// The route "/settings/": the settings record read once, the simple choices saved the moment they change with the
// outcome in a status pill, and the frame around the larger sections, which keep their own state and calls.
import { AlertTriangle, Archive, Check, CloudSun, HardDrive, Palette, ShieldCheck, X } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import { Link, useLocation } from "react-router";
import { apiAt, useLatest, useShown } from "../../api/client";
import type { InputOf, SettingsView, ThemeName } from "../../api/types";
import { applyTheme, cacheThemePreference, DARK_THEME, LIGHT_THEME, subscribeDocumentTheme } from "../../app/theme";
import { ANSWER_MODEL_ANCHOR_ID } from "../../lib/constants";
import { logError } from "../../lib/log";
import { markTermsAfterReset } from "../../terms";
import { PageHeading } from "../PageHeading";
import { AdvancedGroup } from "./AdvancedGroup";
import { type DataResetResult, DeleteAllData, resetLeftNothing } from "./DeleteAllData";
import { DiagnosticsSection } from "./DiagnosticsSection";
import { HotkeySection } from "./HotkeySection";
import { AboutSection, LegalSection } from "./LegalAbout";
import { LockSection } from "./LockSection";
import { AnswerModelCard, SearchModelCard } from "./ModelSections";
import { NotificationsSection } from "./NotificationsSection";
import { SettingsSection } from "./SettingsSection";
import { clearResetStorage } from "./storage-inventory";
import { useTimedMessage } from "./use-timed-message";
import { WeightsEditor } from "./WeightsEditor";

/**
 * The success time has a second use: `deleted` waits this long before it reloads the window, so a
 * longer pill also means a later reload.
 */
export const PILL_SUCCESS_MS = 2000;
export const PILL_ERROR_MS = 3500;
/** How many frames the answer-model link tries to land its focus. */
const ANCHOR_FOCUS_TRIES = 60;

/**
 * `noBridge` serves two paths. A failed load shows it on the page, while a failed save only puts
 * it in the log and the pill says `notSaved`.
 */
export const SETTINGS_WORDS = Object.freeze({
  noBridge: "Settings are unavailable outside the app.",
  loadFailed: "Your settings could not be loaded.",
  interrupted: "Something interrupted the connection to your local library.",
  saved: "Saved",
  notSaved: "Could not save",
});

type SettingsPatch = InputOf<"settings.update">;

export interface PillMessage {
  text: string;
  tone: "success" | "error";
}

/** The choices of "Keep audio recordings for"; null keeps them for ever. */
export const AUDIO_RETENTION_OPTIONS: readonly { value: number | null; label: string }[] = Object.freeze([
  { value: null, label: "Keep forever (default)" },
  { value: 2_592_000_000, label: "30 days" },
  { value: 7_776_000_000, label: "90 days" },
  { value: 15_552_000_000, label: "180 days" },
  { value: 31_536_000_000, label: "1 year" },
]);
/**
 * Option values are strings in the DOM, so null passes through the select as this word and is
 * turned back into null before it is saved. The other choices go through `String` and `Number`, so
 * 30 days leaves as "2592000000" and comes back as 2592000000.
 */
const FOREVER = "forever";

/**
 * The document's own attribute is the source here, not the settings record. A missing attribute or
 * an unknown value counts as light.
 */
function rootTheme(): ThemeName {
  return document.documentElement.getAttribute("data-theme") === DARK_THEME ? DARK_THEME : LIGHT_THEME;
}

function SettingsSkeleton() {
  return (
    <div className="flex flex-col gap-4">
      <p role="status" className="sr-only">
        Loading your settings.
      </p>
      <div aria-hidden="true" className="h-8 w-40 animate-pulse rounded-field bg-base-300" />
      {[0, 1, 2, 3].map((n) => (
        <div key={n} aria-hidden="true" className="h-32 animate-pulse rounded-box bg-base-200" />
      ))}
    </div>
  );
}

/**
 * A null `error` falls back to the `interrupted` sentence, which covers the case where there are
 * no settings but no load error was recorded either.
 */
function LoadFailed({ error, onRetry }: { error: string | null; onRetry(): void }) {
  return (
    <div role="alert" className="mx-auto flex max-w-md flex-col items-center gap-3 py-16 text-center">
      <AlertTriangle className="size-8 text-warning" aria-hidden="true" />
      <h1 className="text-xl font-semibold">Settings could not load</h1>
      <p className="opacity-70">{error ?? SETTINGS_WORDS.interrupted}</p>
      <button type="button" className="btn btn-primary" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}

/**
 * The status element stays in the page when there is no message, so a screen reader already knows
 * the region when text arrives. Its minimum height keeps the header from jumping as the pill comes
 * and goes.
 */
function StatusPill({ message }: { message: PillMessage | null }) {
  return (
    <div role="status" className="min-h-7">
      {message ? (
        <span className={`badge gap-1 ${message.tone === "success" ? "badge-success" : "badge-error"}`}>
          {message.tone === "success" ? (
            <Check className="size-3.5" aria-hidden="true" />
          ) : (
            <X className="size-3.5" aria-hidden="true" />
          )}
          {message.text}
        </span>
      ) : null}
    </div>
  );
}

/** Scrolls the answer-model card into view and moves the focus to it, frame after frame until it lands. */
function useAnswerModelAnchor(ready: boolean, hash: string, openAdvanced: () => void) {
  // `openAdvanced` is a dependency, so the caller must pass a function that keeps its identity. A
  // new one on each render would cancel the running attempt and start the scroll and focus again.
  useEffect(() => {
    if (!ready || hash !== `#${ANSWER_MODEL_ANCHOR_ID}`) return;
    // The group is opened first and the card is looked up one frame later, which gives React time
    // to render the opened group.
    openAdvanced();
    let frame = 0;
    let tries = 0;
    let scrolled = false;
    const step = () => {
      const card = document.getElementById(ANSWER_MODEL_ANCHOR_ID);
      if (!card) return;
      // The scroll happens once, however many frames the focus needs. Repeating it would pull the
      // page back from a user who has begun to scroll.
      if (!scrolled) {
        card.scrollIntoView?.({ block: "start" });
        scrolled = true;
      }
      // Plain `focus` may scroll by itself, which would disturb the position just set with `block:
      // "start"`.
      card.focus({ preventScroll: true });
      tries += 1;
      // `focus` reports no failure, so the active element is compared afterwards. The limit of 60
      // tries is about one second on a 60 Hz screen, after which the loop gives up silently.
      if (document.activeElement !== card && tries < ANCHOR_FOCUS_TRIES) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // `frame` is overwritten with each request, so the cleanup cancels the one still pending, not
    // just the first.
    return () => cancelAnimationFrame(frame);
  }, [ready, hash, openAdvanced]);
}

/**
 * The settings record flows one way: a load or a save puts the returned view in `settings`, and
 * the simple controls draw from that. They do not change ahead of the reply, so after a failed
 * save a toggle or select still shows the stored value. The theme is the exception and has its own
 * state.
 */
export function SettingsPage() {
  const [settings, setSettings] = useState<SettingsView | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Only a trigger: raising the number runs the load effect again.
  const [reloads, setReloads] = useState(0);
  const [theme, setTheme] = useState<ThemeName>(rootTheme);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  // Kept here and not in the delete section, because `reload` swaps the whole page for the
  // skeleton and would discard state held inside that section.
  const [resetWarning, setResetWarning] = useState<string | null>(null);
  const pill = useTimedMessage<PillMessage>();
  const alive = useShown();
  const { hash } = useLocation();

  // The theme can also change outside these buttons. Reading the document again on each notice
  // keeps the pressed button in step with what is on screen.
  useEffect(() => subscribeDocumentTheme(() => setTheme(rootTheme())), []);

  const begin = useLatest();
  useEffect(() => {
    // Taken before the read starts and asked in both outcomes, so a reply that no longer counts
    // changes neither the settings nor the loading flag.
    const current = begin();
    // Names the counter inside the effect so that it is a used dependency; its value has no part
    // in the read.
    void reloads;
    const memory = apiAt("memory");
    // A missing bridge becomes a rejected promise, so both kinds of failure end in the same
    // handler and the skeleton is removed either way.
    const read = memory ? memory.settings.get() : Promise.reject(new Error(SETTINGS_WORDS.noBridge));
    read.then(
      (view) => {
        if (!current()) return;
        setSettings(view);
        setLoadError(null);
        setLoading(false);
      },
      (error: unknown) => {
        if (!current()) return;
        logError("[settings] load failed", error);
        // The raw error goes to the log alone; the page gets one of two fixed sentences, chosen by
        // whether the bridge was there.
        setLoadError(memory ? SETTINGS_WORDS.loadFailed : SETTINGS_WORDS.noBridge);
        setLoading(false);
      },
    );
  }, [reloads, begin]);

  // Setting `loading` takes the sections off the page until the read ends. They then mount anew,
  // which matters for `WeightsEditor`: it copies its weights from the prop only at mount.
  const reload = useCallback(() => {
    setLoading(true);
    setLoadError(null);
    setReloads((n) => n + 1);
  }, []);

  // Taken out by itself so that the callbacks below depend on the function and not on the whole
  // pill object.
  const showPill = pill.show;
  // Sends only the changed fields and replaces the full record with the view that comes back, so
  // what is drawn is what the library reports and not the patch.
  const save = useCallback(
    (patch: SettingsPatch) => {
      const update = apiAt("memory.settings.update");
      const request = typeof update === "function" ? update(patch) : Promise.reject(new Error(SETTINGS_WORDS.noBridge));
      request.then(
        (view) => {
          if (!alive.current) return;
          setSettings(view);
          showPill({ text: SETTINGS_WORDS.saved, tone: "success" }, PILL_SUCCESS_MS);
        },
        (error: unknown) => {
          // Logged before the `alive` check, so a save that fails after the user has left the page
          // still leaves a trace.
          logError("[settings] save failed", error);
          if (alive.current) showPill({ text: SETTINGS_WORDS.notSaved, tone: "error" }, PILL_ERROR_MS);
        },
      );
    },
    [showPill, alive],
  );

  // The look changes at once and is cached before the save is sent. If the save fails, the error
  // pill appears but the chosen theme stays applied.
  const chooseTheme = (next: ThemeName) => {
    setTheme(next);
    applyTheme(next);
    cacheThemePreference(next);
    save({ theme: next });
  };

  // Browser storage and the terms mark are handled before the result is examined, so they follow a
  // partial deletion as well as a complete one. The settings are also read again in both cases,
  // since the record held here dates from before the reset.
  const deleted = useCallback(
    (result: DataResetResult) => {
      clearResetStorage();
      markTermsAfterReset();
      if (resetLeftNothing(result)) {
        // Removes the warning of an earlier attempt that had left files behind.
        setResetWarning(null);
        showPill({ text: result.message, tone: "success" }, PILL_SUCCESS_MS);
        // The frame starts afresh too, so its lock and terms gates read the fresh library: the window reloads
        // once the message has been shown.
        setTimeout(() => window.location.reload(), PILL_SUCCESS_MS);
      } else {
        // Files stayed on disk: a warning that lasts, with a way to try again.
        setResetWarning(result.message);
      }
      reload();
    },
    [reload, showPill],
  );

  // The empty dependency list keeps one identity for the life of the page, as the anchor effect
  // requires.
  const openAdvanced = useCallback(() => setAdvancedOpen(true), []);
  // Called ahead of the early returns because hooks must run in the same order on each render. The
  // first argument is true exactly when neither return is taken, so the search for the card waits
  // for the full page. It turns false and true again around a reload, which repeats the move while
  // the hash remains.
  useAnswerModelAnchor(!loading && loadError === null && settings !== null, hash, openAdvanced);

  // Tested first: before the first reply `settings` is null too, and the failure screen would
  // otherwise flash on each load.
  if (loading) return <SettingsSkeleton />;
  if (loadError !== null || settings === null) return <LoadFailed error={loadError} onRetry={reload} />;

  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-5 pb-10">
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div className="flex flex-col gap-1">
          <PageHeading>Settings</PageHeading>
          <p className="text-sm opacity-70">Configure how Kestrelvane Durado behaves. Your memories live elsewhere.</p>
        </div>
        <StatusPill message={pill.current} />
      </header>

      <SettingsSection icon={Palette} title="Appearance">
        <p className="opacity-80">Choose how the app looks on this device.</p>
        <div className="join">
          {[
            { name: LIGHT_THEME, label: "Light" },
            { name: DARK_THEME, label: "Dark" },
          ].map((choice) => (
            <button
              key={choice.name}
              type="button"
              aria-pressed={theme === choice.name}
              className={`btn btn-sm join-item ${theme === choice.name ? "btn-primary" : ""}`}
              onClick={() => chooseTheme(choice.name)}
            >
              {choice.label}
            </button>
          ))}
        </div>
      </SettingsSection>

      <LockSection />
      <NotificationsSection />

      <SettingsSection icon={CloudSun} title="Weather at capture">
        <p className="opacity-80">
          When on, the local weather is saved alongside a new memory. Off by default. This never adds anything to your
          words.
        </p>
        <label className="flex cursor-pointer items-center gap-3">
          <input
            type="checkbox"
            className="toggle toggle-primary toggle-sm"
            aria-label="Weather at capture"
            checked={settings.weatherCaptureEnabled}
            onChange={(event) => save({ weatherCaptureEnabled: event.target.checked })}
          />
          <span>{settings.weatherCaptureEnabled ? "Saving weather with new memories" : "Weather is off"}</span>
        </label>
      </SettingsSection>

      <HotkeySection />

      <SettingsSection icon={Archive} title="Retention">
        <p className="flex items-start gap-2 rounded-field bg-base-200 p-3">
          <ShieldCheck className="mt-0.5 size-4 shrink-0 text-success" aria-hidden="true" />
          This applies only to audio recordings. The words you write are never deleted by retention.
        </p>
        <label className="flex flex-col gap-1">
          <span className="text-xs font-medium opacity-70">Keep audio recordings for</span>
          <select
            className="select select-sm w-full max-w-xs"
            value={settings.retentionDefaultMs === null ? FOREVER : String(settings.retentionDefaultMs)}
            onChange={(event) =>
              save({ retentionDefaultMs: event.target.value === FOREVER ? null : Number(event.target.value) })
            }
          >
            {AUDIO_RETENTION_OPTIONS.map((option) => (
              <option key={option.label} value={option.value === null ? FOREVER : String(option.value)}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
      </SettingsSection>

      <SettingsSection icon={HardDrive} title="Backup">
        <p className="opacity-80">
          Export an encrypted archive or restore one. Backups are passphrase-protected and stay on your device until you
          move them.
        </p>
        <div>
          <Link to="/settings/backup/" className="btn btn-sm">
            Open backup
          </Link>
        </div>
      </SettingsSection>

      <AdvancedGroup open={advancedOpen} onOpenChange={setAdvancedOpen}>
        <WeightsEditor significanceWeightsJson={settings.significanceWeightsJson} />
        <SearchModelCard embeddingModelTag={settings.embeddingModelTag} />
        <AnswerModelCard />
        <DiagnosticsSection />
      </AdvancedGroup>

      <DeleteAllData onDeleted={deleted} warning={resetWarning} />
      <LegalSection />
      <AboutSection />
    </div>
  );
}
