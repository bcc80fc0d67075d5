-- Pattern cards, the entries that support them, and the families the person rejected.

CREATE TABLE "PatternObservation" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "kind" TEXT NOT NULL,
    "signalKey" TEXT NOT NULL,
    "bodyText" TEXT NOT NULL,
    "confidenceLabel" TEXT NOT NULL,
    "supportCount" INTEGER NOT NULL,
    "weekSpan" INTEGER NOT NULL,
    "firstOccurredAtMs" BIGINT NOT NULL,
    "lastOccurredAtMs" BIGINT NOT NULL,
    "statJson" TEXT NOT NULL,
    "algoVersion" TEXT NOT NULL,
    "inputsHash" TEXT NOT NULL,
    "computedAtMs" BIGINT NOT NULL,
    "dismissedAtMs" BIGINT,
    "pinnedAtMs" BIGINT
);

CREATE UNIQUE INDEX "PatternObservation_kind_signalKey_key" ON "PatternObservation"("kind", "signalKey");

CREATE INDEX "PatternObservation_dismissedAtMs_idx" ON "PatternObservation"("dismissedAtMs");

CREATE TABLE "PatternEvidence" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "patternId" INTEGER NOT NULL,
    "entryId" INTEGER NOT NULL,
    "role" TEXT NOT NULL,
    CONSTRAINT "PatternEvidence_patternId_fkey" FOREIGN KEY ("patternId") REFERENCES "PatternObservation" ("id") ON DELETE CASCADE,
    CONSTRAINT "PatternEvidence_entryId_fkey" FOREIGN KEY ("entryId") REFERENCES "Entry" ("id") ON DELETE CASCADE
);

CREATE UNIQUE INDEX "PatternEvidence_patternId_entryId_key" ON "PatternEvidence"("patternId", "entryId");

CREATE INDEX "PatternEvidence_entryId_idx" ON "PatternEvidence"("entryId");

CREATE TABLE "PatternSuppression" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "kind" TEXT NOT NULL,
    "signalKey" TEXT NOT NULL,
    "createdAtMs" BIGINT NOT NULL
);

CREATE UNIQUE INDEX "PatternSuppression_kind_signalKey_key" ON "PatternSuppression"("kind", "signalKey");
