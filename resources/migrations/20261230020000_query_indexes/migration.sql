-- Indexes that let the lists, the scoring look-ups and the job queue seek to their rows instead of reading
-- and sorting whole tables.

-- Unarchived entries newest first: the entry list and its cursor pages (time, then the row id).
CREATE INDEX "Entry_isArchived_occurredAtMs_idx" ON "Entry"("isArchived", "occurredAtMs");

-- The place look-ups of scoring: unarchived entries of a time window inside a latitude/longitude box, answered
-- from the index alone.
CREATE INDEX "Entry_isArchived_occurredAtMs_geoLat_geoLon_idx" ON "Entry"("isArchived", "occurredAtMs", "geoLat", "geoLon");

-- The ranked listing: best score first, then the lowest entry id.
CREATE INDEX "Significance_scoreBasisPoints_idx" ON "Significance"("scoreBasisPoints" DESC);

-- The version a stored breakdown names, NULL when it names none or is not JSON: the start-up check of stale
-- scores seeks the rows that differ instead of parsing every breakdown.
CREATE INDEX "Significance_breakdownVersion_idx" ON "Significance"((CASE WHEN json_valid("breakdownJson") THEN json_extract("breakdownJson", '$.algorithmVersion') END));

-- The queue: the identical pending job of an enqueue, the claim's oldest job of a state, the retry and
-- retention reads by last change, and the progress list newest first.
CREATE INDEX "MemoryJob_state_kind_payloadJson_createdAtMs_idx" ON "MemoryJob"("state", "kind", "payloadJson", "createdAtMs");

CREATE INDEX "MemoryJob_state_createdAtMs_idx" ON "MemoryJob"("state", "createdAtMs");

CREATE INDEX "MemoryJob_state_updatedAtMs_idx" ON "MemoryJob"("state", "updatedAtMs");

CREATE INDEX "MemoryJob_createdAtMs_idx" ON "MemoryJob"("createdAtMs");
