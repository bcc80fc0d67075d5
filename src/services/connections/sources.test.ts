/*
 * Runs the finance and health window fetches against a fresh in-memory database and checks the
 * source record each answers. A test first writes its grants through `grant`, then calls one fetch
 * with the default bridge options, so the grant rows and their consent entries are what tells the
 * cases apart. The fetch is expected to resolve in each of them, with the reason in the record's
 * status fields.
 */
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestKysely, type TestKysely } from "../../../test/support/test-kysely";
import { buildBridgeOpts, fetchMilestoneWindow, fetchSignificanceWindow } from "./sources";

let t: TestKysely;
beforeEach(() => {
  t = openTestKysely({ memory: true });
});
afterEach(() => t.close());

async function grant(
  db: Kysely<DB>,
  values: { capability: string; status?: string; isActive?: boolean; grantedAtMs?: number; product?: string; consent?: boolean },
): Promise<number> {
  const row = await db
    .insertInto("BridgeGrant")
    .values({
      requestingProduct: values.product ?? "memory",
      capability: values.capability,
      minVersion: 1,
      maxVersion: 1,
      status: values.status ?? "active",
      scopeJson: "{}",
      grantedAtMs: values.grantedAtMs ?? 1000,
      isActive: values.isActive ?? true,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Consent is a separate audit row tied to the grant by its id. Leaving `consent` out still
  // records one; an explicit false gives a grant that is active but unconsented.
  if (values.consent !== false) {
    await db.insertInto("BridgeAuditLog").values({ grantId: row.id, action: "consent", occurredAtMs: 1000, detailsJson: "{}" }).execute();
  }
  return row.id;
}

const FINANCE = "finance:significanceWindow";
const HEALTH = "health:milestoneWindow";

describe("source records", () => {
  // The last two columns are the expected status and grantStatus. A revoked and an unconsented
  // grant share the status "no-grant" and differ in grantStatus alone. With two grants the later
  // grantedAtMs decides: 2000 is revoked, so the active one from 1000 does not count.
  it.each([
    ["no grant", [], "no-grant", "no-grant"],
    ["a grant of another product", [{ capability: FINANCE, product: "other" }], "no-grant", "no-grant"],
    ["a revoked grant", [{ capability: FINANCE, status: "revoked", isActive: false }], "no-grant", "revoked"],
    ["a grant without a recorded consent", [{ capability: FINANCE, consent: false }], "no-grant", "no-consent-record"],
    [
      "the newest grant revoked, an older one active",
      [
        { capability: FINANCE, grantedAtMs: 1000 },
        { capability: FINANCE, grantedAtMs: 2000, status: "revoked", isActive: false },
      ],
      "no-grant",
      "revoked",
    ],
    ["an active, consented grant the exchange cannot reach", [{ capability: FINANCE }], "unavailable", "active"],
  ])("finance with %s", async (_case, grants, status, grantStatus) => {
    for (const g of grants) await grant(t.db, g);
    const result = await fetchSignificanceWindow(t.db, 0, 10, "2026-03-10", buildBridgeOpts());
    expect(result).toEqual({
      capability: FINANCE,
      weightCategory: "finance",
      subscore: 0,
      status,
      contractVersion: "1.0.0",
      eventsConsidered: 0,
      negotiatedContractVersion: "0.0.0",
      responsePayloadHash: "",
      grantStatus,
    });
  });

  it("health reads only its own capability's grants", async () => {
    await grant(t.db, { capability: FINANCE });
    // The active finance grant would change this answer if grants were matched without their
    // capability.
    const result = await fetchMilestoneWindow(t.db, 0, 10, undefined, buildBridgeOpts());
    expect(result).toMatchObject({ capability: HEALTH, weightCategory: "health", status: "no-grant", grantStatus: "no-grant" });
  });
});
