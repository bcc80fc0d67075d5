-- The stored vectors by model tag. Counting indexed entries and finding stale vectors then reads this small
-- index instead of every 3 KB vector row.
CREATE INDEX "Embedding_modelTag_idx" ON "Embedding"("modelTag");
