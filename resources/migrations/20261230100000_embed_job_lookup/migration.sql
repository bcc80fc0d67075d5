-- The newest waiting job of a kind, found without sorting the kind's jobs: a capture adds its entry to the
-- newest waiting embedding job instead of queuing one of its own.
CREATE INDEX "MemoryJob_state_kind_createdAtMs_idx" ON "MemoryJob"("state", "kind", "createdAtMs");
