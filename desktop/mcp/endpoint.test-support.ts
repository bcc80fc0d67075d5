// Test fixture: the endpoint in this process on a free loopback port, over a fresh migrated library, with a clock
// and a lock the test sets, and helpers that issue keys and write entries.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createGrant } from "../../src/services/agent";
import { type EntriesTestDb, insertEntry, openEntriesTestDb } from "../../src/services/entries/testing";
import { type AgentEndpoint, createAgentEndpoint } from "./endpoint";

export interface EndpointFixture {
  t: EntriesTestDb;
  endpoint: AgentEndpoint;
  userDataDir: string;
  port: number;
  clock: { ms: number };
  lock: { locked: boolean };
  /** Issues a key and answers it with the grant's id. */
  issue(input?: Record<string, unknown>): Promise<{ id: number; token: string }>;
  entry(values?: Parameters<typeof insertEntry>[1] & { source?: string }): Promise<number>;
  close(): Promise<void>;
}

export async function openEndpointFixture(): Promise<EndpointFixture> {
  const t = openEntriesTestDb();
  const userDataDir = mkdtempSync(join(tmpdir(), "agent-endpoint-"));
  const clock = { ms: Date.UTC(2026, 0, 15, 12) };
  const lock = { locked: false };
  const endpoint = createAgentEndpoint({
    getDb: () => t.db,
    userDataDir: () => userDataDir,
    isLocked: () => lock.locked,
    now: () => clock.ms,
    port: 0,
  });
  await endpoint.server.start(0);
  return {
    t,
    endpoint,
    userDataDir,
    get port() {
      return endpoint.server.boundPort ?? 0;
    },
    clock,
    lock,
    async issue(input = {}) {
      const created = await createGrant(
        t.db,
        { clientName: "Claude", scopes: ["read", "capture"], ...input },
        { now: () => clock.ms },
      );
      return { id: created.grant.id, token: created.token };
    },
    async entry(values = {}) {
      const { source, ...rest } = values;
      const id = await insertEntry(t.db, rest);
      if (source !== undefined) await t.db.updateTable("Entry").set({ source }).where("id", "=", id).execute();
      return id;
    },
    async close() {
      endpoint.stopPollLoop();
      await endpoint.server.stop();
      await t.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
