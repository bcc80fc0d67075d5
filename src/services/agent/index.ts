// The assistant access service: grants and their keys, the audit, the read rule and the output records, the
// review queue of suggested memories and the endpoint switch.
export {
  type AgentAuditRowView,
  type AuditAppend,
  appendAudit,
  auditCutoffMs,
  auditLog,
  pruneAgentAuditLog,
} from "./audit";
export { type AgentClock, systemClock } from "./clock";
export {
  AGENT_CONFIG_FILE,
  type AgentConfig,
  type AgentServerStatus,
  DEFAULT_CONFIG,
  getConfigPath,
  loadAgentConfig,
  saveAgentConfig,
} from "./config";
export * from "./constants";
export {
  AgentGrantError,
  type AgentGrantRow,
  type CreatedGrant,
  clientConfigSnippet,
  createGrant,
  type GrantOptions,
  type GrantView,
  listGrants,
  parseStoredScopes,
  revokeGrant,
  toGrantView,
  updateGrantSpaces,
} from "./grants";
export * from "./output-records";
export {
  AlreadyClaimed,
  approvePending,
  countPending,
  listPending,
  type PendingCaptureView,
  type PendingList,
  parseTagsJson,
  purgePendingByClientName,
  rejectPending,
  type StagingGrant,
  stagePendingCapture,
} from "./pending";
export {
  type SearchItemLike,
  type SearchResultLike,
  toAgentBreakdown,
  toAgentEntry,
  toAgentSearchResult,
  toAgentSignificantList,
  toAgentTimelinePage,
} from "./projections";
export { PurgeGrantMismatchError, type PurgeResult, purgeByClientName } from "./purge";
export {
  type AgentRequestGrant,
  agentReadablePredicate,
  grantFromRow,
  isAgentReadable,
  MOST_RESTRICTIVE_GRANT,
  parseAllowlist,
  type ReadableItem,
  type ReadGrant,
  readableEntryIds,
} from "./read-scope";
export {
  generateToken,
  hashToken,
  SALT_BYTES,
  SCRYPT_KEYLEN,
  SCRYPT_OPTS,
  TOKEN_PATTERN,
  tokenFingerprint,
  verifyToken,
} from "./tokens";
