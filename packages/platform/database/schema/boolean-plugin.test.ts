import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kyselyFor, openTestLibrary, type TestLibrary } from "../../../../test/support/test-library";
import { BooleanPlugin } from "./boolean-plugin";

let lib: TestLibrary;

beforeEach(() => {
  lib = openTestLibrary({ memory: true });
});

afterEach(() => {
  lib.close();
});

describe("BooleanPlugin", () => {
  it("stores booleans as 0/1 and reads the boolean columns back as booleans", async () => {
    const db = kyselyFor(lib.db);
    const { id } = await db
      .insertInto("Entry")
      .values({
        bodyText: "b",
        occurredAtMs: 1,
        capturedAtMs: 1,
        source: "manual",
        isHighlighted: true,
        calTrip: false,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    expect(lib.db.prepare('SELECT "isHighlighted", "calTrip", "isArchived" FROM "Entry"').get()).toEqual({
      isHighlighted: 1,
      calTrip: 0,
      isArchived: 0,
    });

    const row = await db
      .selectFrom("Entry")
      .select(["id", "isHighlighted", "isArchived", "calTrip", "calBirthday", "moodScore", "occurredAtMs"])
      .where("isArchived", "=", false)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      id,
      isHighlighted: true,
      isArchived: false,
      calTrip: false,
      calBirthday: null,
      moodScore: null,
      occurredAtMs: 1,
    });

    await db.updateTable("Entry").set({ isArchived: true }).where("id", "=", id).execute();
    expect(await db.selectFrom("Entry").select("id").where("isArchived", "=", false).execute()).toEqual([]);
    await db.destroy();
  });

  it("maps booleans bound in raw SQL and in multi-row inserts", async () => {
    const db = kyselyFor(lib.db);
    await db
      .insertInto("Tag")
      .values([{ label: "a" }, { label: "b" }])
      .execute();
    await db
      .insertInto("Space")
      .values([
        { name: "P", kind: "people", neverResurface: true },
        { name: "Q", kind: "places", neverResurface: false },
      ])
      .execute();
    const rows = await sql<{
      name: string;
      neverResurface: boolean;
    }>`SELECT "name", "neverResurface" FROM "Space" WHERE "neverResurface" = ${true}`.execute(db);
    expect(rows.rows).toEqual([{ name: "P", neverResurface: true }]);
    const settings = await db.selectFrom("Settings").selectAll().executeTakeFirstOrThrow();
    expect(settings).toMatchObject({
      weatherCaptureEnabled: false,
      captureMenubarEnabled: true,
      photoBackupPixels: false,
    });
    await db.destroy();
  });

  it("maps booleans nested in subqueries, alternatives, cases and value lists", async () => {
    const db = kyselyFor(lib.db);
    await db
      .insertInto("Entry")
      .values([
        { bodyText: "kept", occurredAtMs: 1, capturedAtMs: 1, source: "manual", isArchived: true },
        { bodyText: "other", occurredAtMs: 2, capturedAtMs: 2, source: "manual", isArchived: false },
      ])
      .execute();
    const rows = await db
      .selectFrom("Entry")
      .select((eb) => ["bodyText", eb.case().when("isArchived", "=", true).then("old").else("new").end().as("age")])
      .where("id", "in", (eb) =>
        eb
          .selectFrom("Entry")
          .select("id")
          .where((w) => w.or([w("isArchived", "in", [true]), w("isHighlighted", "=", true)])),
      )
      .execute();
    expect(rows).toEqual([{ bodyText: "kept", age: "old" }]);
    await db.destroy();
  });

  it("leaves the query it was given as it was, so a built query runs the same again", async () => {
    const db = kyselyFor(lib.db);
    await db
      .insertInto("Entry")
      .values([
        { bodyText: "kept", occurredAtMs: 1, capturedAtMs: 1, source: "manual", isArchived: false },
        { bodyText: "old", occurredAtMs: 2, capturedAtMs: 2, source: "manual", isArchived: true },
      ])
      .execute();
    const query = db.selectFrom("Entry").select(["bodyText", "isArchived"]).where("isArchived", "=", false);
    expect(query.compile().parameters).toEqual([0]);
    expect(await query.execute()).toEqual([{ bodyText: "kept", isArchived: false }]);
    expect(await query.execute()).toEqual([{ bodyText: "kept", isArchived: false }]);

    const plugin = new BooleanPlugin();
    const queryId = { queryId: "q" };
    const node = db.withoutPlugins().selectFrom("Entry").select("id").where("isArchived", "=", false).toOperationNode();
    const given = JSON.stringify(node);
    expect(JSON.stringify(plugin.transformQuery({ node, queryId }))).toBe(given.replace('"value":false', '"value":0'));
    expect(JSON.stringify(node)).toBe(given);
    const plain = db.withoutPlugins().selectFrom("Entry").select("id").where("bodyText", "=", "kept").toOperationNode();
    expect(plugin.transformQuery({ node: plain, queryId })).toBe(plain);
    await db.destroy();
  });

  it("leaves columns that are not boolean alone", () => {
    const plugin = new BooleanPlugin(new Set(["isActive"]));
    const row = { id: 1, isActive: 0, resultCount: 1, label: "isActive" };
    expect(plugin.mapRow(row)).toEqual({ id: 1, isActive: false, resultCount: 1, label: "isActive" });
    const unchanged = { id: 2, rateLimitPerMin: 60 };
    expect(plugin.mapRow(unchanged)).toBe(unchanged);
  });
});
