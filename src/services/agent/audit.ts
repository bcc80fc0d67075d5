// The assistant audit log: one row per tool call and per change the person makes to a grant's reach, kept for
// 90 days. Every transaction that appends a row first removes the rows past that age.
import type { DB } from "@platform/database/schema/schema.generated";
import type { Kysely } from "kysely";
import { AgentAuditLogInput } from "../../lib/validation/agent";
import { type AgentClock, systemClock } from "./clock";
import { AUDIT_RETENTION_MS } from "./constants";

export interface AgentAuditRowView {
  id: number;
  grantId: number | null;
  tool: string;
  paramsHash: string;
  resultCount: number;
  ts: number;
}

export interface AuditAppend {
  grantId: number | null;
  tool: string;
  paramsHash: string;
  resultCount: number;
}

/** Rows whose time lies before this are past the retention; a row exactly 90 days old stays. */
export function auditCutoffMs(nowMs: number): number {
  return nowMs - AUDIT_RETENTION_MS;
}

/** Removes the rows past the retention, inside the caller's transaction. */
export async function pruneAgentAuditLog(trx: Kysely<DB>, nowMs: number): Promise<void> {
  await trx.deleteFrom("AgentAuditLog").where("ts", "<", auditCutoffMs(nowMs)).execute();
}

/** Appends one row in its own transaction; a failure reaches the caller with nothing written. */
export async function appendAudit(db: Kysely<DB>, row: AuditAppend, options: { now?: AgentClock } = {}): Promise<void> {
  const ts = (options.now ?? systemClock)();
  await db.transaction().execute(async (trx) => {
    await pruneAgentAuditLog(trx, ts);
    await trx
      .insertInto("AgentAuditLog")
      .values({ grantId: row.grantId, tool: row.tool, paramsHash: row.paramsHash, resultCount: row.resultCount, ts })
      .execute();
  });
}

/** The newest rows first, of one grant or of all (rows without a grant included). */
export async function auditLog(db: Kysely<DB>, input: unknown): Promise<AgentAuditRowView[]> {
  const valid = AgentAuditLogInput.parse(input ?? {});
  let query = db.selectFrom("AgentAuditLog").selectAll();
  if (valid.grantId !== undefined) query = query.where("grantId", "=", valid.grantId);
  const rows = await query.orderBy("ts", "desc").orderBy("id", "desc").limit(valid.limit).execute();
  return rows.map((row) => ({
    id: Number(row.id),
    grantId: row.grantId === null ? null : Number(row.grantId),
    tool: row.tool,
    paramsHash: row.paramsHash,
    resultCount: Number(row.resultCount),
    ts: Number(row.ts),
  }));
}
