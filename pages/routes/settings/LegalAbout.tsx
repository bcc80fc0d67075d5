// The "Legal" card (whether and when the person agreed to the Terms of Use, and the legal links) and the "About"
// card (version and a manual update check; the release page opens only through the core).
import { Info, Scale } from "lucide-react";
import { useEffect, useState } from "react";
import { apiAt, useShown } from "../../api/client";
import type { ReplyOf, TermsStatus } from "../../api/types";
import { Logo } from "../../app/brand";
import { logError } from "../../lib/log";
import { LegalLinks } from "../../terms/LegalLinks";
import { SettingsSection } from "./SettingsSection";

/**
 * Taken from the API's own reply type, so a change to that reply shows up as a type error in
 * updateOffer.
 */
type UpdateCheckResult = ReplyOf<"updater.check">;

/** The agreement's line; `status` is undefined before the read, null when it could not be read. */
export function termsLine(status: TermsStatus | null | undefined): string {
  // Undefined and null must stay distinct: the first gives a neutral sentence while the read is
  // under way, the second admits that it failed.
  if (status === undefined) return "The Terms of Use and the Privacy Policy that apply to Kestrelvane Durado.";
  if (status === null) return "Your agreement to the Terms of Use could not be read.";
  if (!status.accepted) return "You have not agreed to the Terms of Use on this device.";
  // A text that cannot be parsed gives a Date whose time is NaN. The stored text is then shown as
  // it is, so "unknown" would read "on unknown" instead of "on Invalid Date". A valid time is
  // written as a long date in the runtime's default locale and time zone.
  const at = new Date(status.accepted.acceptedAt);
  const date = Number.isNaN(at.getTime())
    ? status.accepted.acceptedAt
    : at.toLocaleDateString(undefined, { dateStyle: "long" });
  return `You agreed to the Terms of Use, version ${status.accepted.version}, on ${date}.`;
}

/**
 * Reads the terms status when shown and leaves the wording to termsLine, so the three outcomes
 * (unread, failed, answered) live in one state value.
 */
export function LegalSection() {
  const [status, setStatus] = useState<TermsStatus | null | undefined>(undefined);
  const alive = useShown();

  useEffect(() => {
    const legal = apiAt("memory.legal");
    // A missing bridge becomes a rejected promise, so it takes the same path as a failed read:
    // logged, then null.
    const read =
      typeof legal?.termsStatus === "function"
        ? legal.termsStatus()
        : Promise.reject(new Error("[settings] The terms status is unavailable outside the app."));
    read.then(
      (answer) => {
        if (alive.current) setStatus(answer);
      },
      (error: unknown) => {
        logError("[settings] terms status failed", error);
        // Null moves the line from the neutral sentence to the one about a failed read.
        if (alive.current) setStatus(null);
      },
    );
  }, [alive]);

  return (
    <SettingsSection icon={Scale} title="Legal">
      <p className="opacity-80">{termsLine(status)}</p>
      <LegalLinks showWebTerms />
    </SettingsSection>
  );
}

/**
 * The first two values are set by the card itself, the other three come from updateOffer.
 * "offline" stands for every check that brought no usable answer, including an error reply and an
 * absent bridge, not just a lost connection.
 */
type CheckState = "idle" | "checking" | "up_to_date" | "offline" | "available";
/**
 * Both fields are required, since the button needs the version for its label and the address for
 * its click.
 */
interface Offer {
  latestVersion: string;
  releaseUrl: string;
}

/** What an answer of the update check offers; an error, or an offer without its address, offers nothing. */
export function updateOffer(result: UpdateCheckResult): { state: CheckState; offer: Offer | null } {
  // The error test comes first because it narrows the reply, which lets the lines below read the
  // update fields.
  if ("error" in result) return { state: "offline", offer: null };
  // The typeof checks prove both values are strings before they go into an Offer. With
  // updateAvailable true, version "2.0.0" and an address, the state is "available"; with
  // updateAvailable false it is "up_to_date" and the offer is null.
  if (result.updateAvailable && typeof result.latestVersion === "string" && typeof result.releaseUrl === "string") {
    return { state: "available", offer: { latestVersion: result.latestVersion, releaseUrl: result.releaseUrl } };
  }
  return { state: "up_to_date", offer: null };
}

/**
 * Holds two independent flows: the version is read once the card is shown, while the update check
 * runs only on a click.
 */
export function AboutSection() {
  const [version, setVersion] = useState<string | null>(null);
  const [check, setCheck] = useState<CheckState>("idle");
  const [offer, setOffer] = useState<Offer | null>(null);
  const alive = useShown();

  useEffect(() => {
    const getVersion = apiAt("memory.updater.getAppVersion");
    // Without the bridge, version stays null and its line is left out of the card.
    if (typeof getVersion === "function") {
      getVersion().then(
        (answer) => {
          if (alive.current) setVersion(answer);
        },
        (error: unknown) => logError("[settings] version read failed", error),
      );
    }
  }, [alive]);

  const checkNow = () => {
    // Disables the button until the request settles, so clicks cannot start overlapping checks. It
    // also hides an earlier offer, because the offer button is drawn only in the "available"
    // state.
    setCheck("checking");
    const updater = apiAt("memory.updater");
    // As with the terms, an absent bridge is turned into a rejection, so the button always leaves
    // the "checking" state through one of the two handlers below.
    const request =
      typeof updater?.check === "function"
        ? updater.check()
        : Promise.reject(new Error("[settings] The update check is unavailable outside the app."));
    request.then(
      (result) => {
        if (!alive.current) return;
        // State and offer come from one result and are set together, so the offer button never
        // pairs a new state with an old address.
        const next = updateOffer(result);
        setCheck(next.state);
        setOffer(next.offer);
      },
      (error: unknown) => {
        logError("[settings] update check failed", error);
        if (!alive.current) return;
        setCheck("offline");
        // Drops the offer of an earlier check, which this failed one did not confirm.
        setOffer(null);
      },
    );
  };

  // Passes the address from the offer to the core and does not navigate by itself. A failure is
  // only logged; the card shows no message for it.
  const openRelease = (url: string) => {
    const open = apiAt("memory.updater.openReleasePage");
    if (typeof open !== "function") return;
    open(url).catch((error: unknown) => logError("[settings] release page not opened", error));
  };

  return (
    <SettingsSection icon={Info} title="About">
      <Logo size="md" />
      {version !== null ? <p className="font-medium">{`Version ${version}`}</p> : null}
      <p className="opacity-80">Kestrelvane Durado is fully local, private, and offline. Your life. Contained.</p>
      <div className="flex flex-wrap items-center gap-3">
        <button type="button" className="btn btn-sm" disabled={check === "checking"} onClick={checkNow}>
          {check === "checking" ? (
            <>
              <span className="loading loading-spinner loading-xs" aria-hidden="true" />
              <span className="sr-only">Checking for updates</span>
            </>
          ) : (
            "Check for Updates"
          )}
        </button>
        {check === "up_to_date" ? <span>You are up to date.</span> : null}
        {check === "offline" ? <span>Could not check right now. Try again when you are online.</span> : null}
        {check === "available" && offer ? (
          <button type="button" className="btn btn-primary btn-sm" onClick={() => openRelease(offer.releaseUrl)}>
            {`Version ${offer.latestVersion} is available`}
          </button>
        ) : null}
      </div>
      <p className="text-xs opacity-70">
        All data stays on this device. No cloud sync, no remote servers, no telemetry.
      </p>
    </SettingsSection>
  );
}
