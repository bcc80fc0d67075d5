-- The SHA-256 of a grant's access key, so that a presented key is tested against the one grant it can belong to
-- instead of every active one. The salted hash stays the only form a key can be checked against.

ALTER TABLE "AgentGrant" ADD COLUMN "tokenLookup" TEXT;

CREATE INDEX "AgentGrant_tokenLookup_idx" ON "AgentGrant"("tokenLookup");
