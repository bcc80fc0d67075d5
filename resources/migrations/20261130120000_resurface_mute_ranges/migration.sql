-- A quiet setting now owns any number of day windows. Every older setting
-- becomes a "range" setting with its one window moved into "ResurfaceMuteRange".
-- "ResurfaceMute" is rebuilt without its window columns (new_ copy, drop, rename).

CREATE TABLE "new_ResurfaceMute" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "kind" TEXT NOT NULL DEFAULT 'range',
    "label" TEXT,
    "reason" TEXT,
    "createdAtMs" BIGINT NOT NULL
);

INSERT INTO "new_ResurfaceMute" ("id", "kind", "label", "reason", "createdAtMs")
SELECT "id", 'range', NULL, "reason", "createdAtMs" FROM "ResurfaceMute";

-- Keep the id sequence, so an id of a deleted setting is never handed out again.
DELETE FROM "sqlite_sequence" WHERE "name" = 'new_ResurfaceMute';

INSERT INTO "sqlite_sequence" ("name", "seq")
SELECT 'new_ResurfaceMute', "seq" FROM "sqlite_sequence" WHERE "name" = 'ResurfaceMute';

CREATE TABLE "ResurfaceMuteRange" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "muteId" INTEGER NOT NULL,
    "fromMs" BIGINT NOT NULL,
    "toMs" BIGINT NOT NULL,
    CONSTRAINT "ResurfaceMuteRange_muteId_fkey" FOREIGN KEY ("muteId") REFERENCES "ResurfaceMute" ("id") ON DELETE CASCADE
);

INSERT INTO "ResurfaceMuteRange" ("muteId", "fromMs", "toMs")
SELECT "id", "fromMs", "toMs" FROM "ResurfaceMute" ORDER BY "id";

DROP TABLE "ResurfaceMute";

ALTER TABLE "new_ResurfaceMute" RENAME TO "ResurfaceMute";

CREATE INDEX "ResurfaceMuteRange_fromMs_toMs_idx" ON "ResurfaceMuteRange"("fromMs", "toMs");

CREATE INDEX "ResurfaceMuteRange_muteId_idx" ON "ResurfaceMuteRange"("muteId");
