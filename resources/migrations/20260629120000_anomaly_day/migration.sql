-- Stand-out day cards, one per local day at most.

CREATE TABLE "AnomalyDay" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "dayKey" TEXT NOT NULL,
    "evidenceJson" TEXT NOT NULL,
    "signalCount" INTEGER NOT NULL,
    "algoVersion" TEXT NOT NULL,
    "inputsHash" TEXT NOT NULL,
    "computedAtMs" BIGINT NOT NULL,
    "dismissedAtMs" BIGINT
);

CREATE UNIQUE INDEX "AnomalyDay_dayKey_key" ON "AnomalyDay"("dayKey");
