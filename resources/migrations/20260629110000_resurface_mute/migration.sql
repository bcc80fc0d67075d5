-- Quiet settings, each with one window of its own.

CREATE TABLE "ResurfaceMute" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "fromMs" BIGINT NOT NULL,
    "toMs" BIGINT NOT NULL,
    "reason" TEXT,
    "createdAtMs" BIGINT NOT NULL
);

CREATE INDEX "ResurfaceMute_fromMs_toMs_idx" ON "ResurfaceMute"("fromMs", "toMs");
