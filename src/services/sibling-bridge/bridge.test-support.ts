// Test helpers of the bridge service: a migrated library, a bridge folder with its own key pair, grants written
// the way consent writes them, and stand-in provider apps.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DB } from "@platform/database/schema/schema.generated";
import { type BridgeKeyPair, loadOrCreateBridgeKeys, publicKeyFingerprint } from "@platform/intent";
import type { Kysely } from "kysely";
import { SiblingApp, type SiblingAppOptions } from "../../../test/support/sibling-app";
import { openTestKysely, type TestKysely } from "../../../test/support/test-kysely";
import { type BridgeOpts, bridgeOptsFrom } from "./options";

export const FINANCE = "finance:significanceWindow";
export const HEALTH = "health:milestoneWindow";

/**
 * Sealing in these tests just puts this mark before the bytes, and unsealing cuts off as many
 * bytes without comparing them.
 */
const MARK = Buffer.from("test-sealed:");

export interface BridgeTestBed {
  t: TestKysely;
  db: Kysely<DB>;
  baseDir: string;
  keys: BridgeKeyPair;
  /** The test's clock; `advance` moves it. */
  now: () => number;
  advance(ms: number): void;
  /** Bridge options as a job step builds them, with a short answer wait. */
  opts(responseTimeoutMs?: number): BridgeOpts;
  provider(options: Omit<SiblingAppOptions, "baseDir">): Promise<SiblingApp>;
  /** A grant as the consent step leaves it: active, with its consent and grant rows. */
  grant(capability: string, values?: GrantValues): Promise<number>;
  dispose(): Promise<void>;
}

export interface GrantValues {
  grantedAtMs?: number;
  status?: string;
  isActive?: boolean;
  consent?: boolean;
  expiresAtMs?: number | null;
  /** The provider whose key the person allowed; no pin when null. */
  pinned?: SiblingApp | null;
}

/**
 * The month argument counts from zero, so 4 means May. A fixed start lets tests compare whole rows
 * and payload texts.
 */
export const START = Date.UTC(2026, 4, 2, 7, 0, 0);

/**
 * Puts the key file and the bridge folder under one new temporary root, so beds do not share files
 * and dispose can remove everything at once.
 */
export async function openBridgeTestBed(): Promise<BridgeTestBed> {
  const root = mkdtempSync(join(tmpdir(), "kv-bridge-svc-"));
  const t = openTestKysely({ memory: true });
  const keys = await loadOrCreateBridgeKeys(join(root, "intent-key.enc"), {
    isAvailable: () => true,
    seal: (b) => Buffer.concat([MARK, Buffer.from(b)]),
    unseal: (b) => Buffer.from(b).subarray(MARK.length),
  });
  const baseDir = join(root, "intent");
  // The one clock behind now, advance and the default grant time. It stands still until a test
  // advances it.
  let at = START;
  const providers: SiblingApp[] = [];
  return {
    t,
    db: t.db,
    baseDir,
    keys,
    now: () => at,
    advance: (ms) => {
      at += ms;
    },
    // The wait is set after the options are built, replacing whatever bridgeOptsFrom chose.
    opts(responseTimeoutMs = 2000) {
      const opts = bridgeOptsFrom(keys, baseDir);
      opts.transportConfig.responseTimeoutMs = responseTimeoutMs;
      return opts;
    },
    // The folder comes after the spread, so a provider joins this bed's folder; the poll interval
    // comes before it, so a test may change it.
    async provider(options) {
      const app = await new SiblingApp({ pollMs: 5, ...options, baseDir }).start();
      providers.push(app);
      return app;
    },
    // Writes the rows directly, with no handshake or dialog. The pin is the fingerprint of the
    // provider's key at this moment, so a later rotateKey leaves the grant holding the old one.
    async grant(capability, values = {}) {
      // One second before the clock by default, so the grant already lies in the past.
      const grantedAtMs = values.grantedAtMs ?? at - 1000;
      const row = await t.db
        .insertInto("BridgeGrant")
        .values({
          requestingProduct: "memory",
          capability,
          minVersion: 1,
          maxVersion: 1,
          status: values.status ?? "active",
          scopeJson: "{}",
          grantedAtMs,
          expiresAtMs: values.expiresAtMs ?? null,
          isActive: values.isActive ?? true,
          providerKeyFingerprint: values.pinned ? publicKeyFingerprint(values.pinned.publicKey) : null,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Leaving the value out counts as consent; only an explicit false skips the row.
      if (values.consent !== false) {
        await t.db
          .insertInto("BridgeAuditLog")
          .values({ grantId: row.id, action: "consent", occurredAtMs: grantedAtMs, detailsJson: "{}" })
          .execute();
      }
      return Number(row.id);
    },
    async dispose() {
      // Providers stop before the database closes and the folder they poll is deleted.
      for (const p of providers) p.stop();
      await t.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Id order is the order of insertion, which lets tests check the sequence of actions. Details come
 * back parsed, so key order in the stored text does not matter.
 */
export async function auditRows(db: Kysely<DB>) {
  const rows = await db.selectFrom("BridgeAuditLog").selectAll().orderBy("id", "asc").execute();
  return rows.map((r) => ({
    grantId: r.grantId,
    action: r.action,
    occurredAtMs: r.occurredAtMs,
    details: JSON.parse(r.detailsJson),
  }));
}
