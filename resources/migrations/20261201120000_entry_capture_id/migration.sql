-- Idempotency key of a capture queued on a phone; NULL for captures made here,
-- and any number of NULLs may coexist under the unique index.

ALTER TABLE "Entry" ADD COLUMN "captureId" TEXT;

CREATE UNIQUE INDEX "Entry_captureId_key" ON "Entry"("captureId");
