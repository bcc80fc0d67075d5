/*
 * Pins what a sibling-app card shows: its status pill, the grant and receipt chosen for it, and
 * the app a receipt's details name. The status table compares the whole returned view, so wording,
 * tone and the reconnect flag are all held fixed. The choice tests use small hand-ordered lists,
 * because the functions under test rely on list order and compare no times. Unknown and malformed
 * input is covered throughout and must give a fallback or null, not an exception.
 */
import { describe, expect, it } from "vitest";
import { activityAppName, bridgeStatusView, cardGrant, latestAuditRow } from "./bridge-cards";
import { auditRow, bridgeGrant, FINANCE, HEALTH } from "./test-support";

// "constructor" is a row because every plain object inherits a property of that name. A bare
// lookup in the status table would find that function; the own-property check makes it read "Not
// connected" like any unknown state.
describe("the status of a sibling-app card", () => {
  it.each([
    ["active", "active", "success", "Connected", "Health is sharing with Durado.", false],
    [
      "active",
      "provider-missing",
      "warning",
      "Health is not installed",
      "Install Health on this device, then reconnect.",
      true,
    ],
    [
      "active",
      "provider-newer",
      "warning",
      "Update Durado to reconnect to Health",
      "Health speaks a newer version of this connection than Durado understands.",
      false,
    ],
    [
      "active",
      "provider-too-old",
      "warning",
      "Update Health to reconnect",
      "Health is older than this connection needs.",
      true,
    ],
    ["active", "provider-not-running", "warning", "Health is not running", "Open Health, then reconnect.", true],
    [
      "active",
      "key-changed",
      "warning",
      "Health needs to be reconnected",
      "Health changed its key, so Durado reads nothing from it until you reconnect.",
      true,
    ],
    [
      "active",
      "withdrawn",
      "muted",
      "Health no longer offers this connection",
      "Nothing crosses. You can remove this safely.",
      false,
    ],
    // The grant's own status decides over the live state when it is revoked or withdrawn.
    ["revoked", "active", "muted", "Disconnected", "Durado stopped reading from Health.", true],
    [
      "withdrawn",
      "provider-newer",
      "muted",
      "Health no longer offers this connection",
      "Nothing crosses. You can remove this safely.",
      false,
    ],
    ["active", "constructor", "muted", "Not connected", "Durado is not reading anything from Health.", false],
    ["paused", "something-else", "muted", "Not connected", "Durado is not reading anything from Health.", false],
  ])("%s grant, %s provider: %s %s", (status, connection, tone, label, detail, reconnect) => {
    expect(bridgeStatusView("Health", status, connection)).toEqual({ tone, label, detail, reconnect });
  });
});

describe("which grant and receipt a card shows", () => {
  it("prefers an active grant over a newer revoked one of the same capability", () => {
    // The revoked grant is placed first in the list, so taking the first match would pick it. The
    // active grant 4 must win, and with no active one the revoked grant is still shown.
    const revoked = bridgeGrant(9, FINANCE, { status: "revoked", isActive: false });
    const active = bridgeGrant(4, FINANCE);
    // `toBe` checks identity: the card gets the very object from the list, not a copy.
    expect(cardGrant([revoked, bridgeGrant(8, HEALTH), active], FINANCE)).toBe(active);
    expect(cardGrant([revoked], FINANCE)).toBe(revoked);
    expect(cardGrant([bridgeGrant(8, HEALTH)], FINANCE)).toBeNull();
  });

  it("takes the newest receipt of the chosen grant, never one without a grant", () => {
    const grant = bridgeGrant(4, FINANCE);
    // Rows run newest first. Row 3 has a null grant id and is passed over, then row 2 matches
    // grant 4 before the older row 1 is reached.
    const rows = [auditRow(3, "consent-denied", null), auditRow(2, "grant", 4), auditRow(1, "consent", 4)];
    expect(latestAuditRow(rows, grant)?.id).toBe(2);
    expect(latestAuditRow(rows, null)).toBeNull();
    expect(latestAuditRow([auditRow(3, "consent-denied", null)], grant)).toBeNull();
  });

  it.each([
    [JSON.stringify({ capability: FINANCE }), "Finance"],
    [JSON.stringify({ capability: HEALTH, reason: "declined" }), "Health"],
    [JSON.stringify({ capability: "calendar" }), null],
    [JSON.stringify({ capability: 7 }), null],
    [JSON.stringify([FINANCE]), null],
    ["not json {", null],
  ])("a receipt whose details are %s names %s", (details, name) => {
    // Each null row stops at a different check: "calendar" is a string no card has, 7 is not a
    // string, the array is valid JSON of the wrong shape, and the last does not parse.
    expect(activityAppName(details)).toBe(name);
  });
});
