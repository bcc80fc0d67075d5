-- The first library tables and the settings row.
-- Types: INTEGER = 32-bit, BIGINT = 64-bit (times in ms), BOOLEAN = 0/1.

CREATE TABLE "Entry" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "bodyText" TEXT NOT NULL,
    "occurredAtMs" BIGINT NOT NULL,
    "capturedAtMs" BIGINT NOT NULL,
    "source" TEXT NOT NULL,
    "spaceId" INTEGER,
    "topicId" INTEGER,
    "geoLat" REAL,
    "geoLon" REAL,
    "moodScore" INTEGER,
    "isHighlighted" BOOLEAN NOT NULL DEFAULT 0,
    "isArchived" BOOLEAN NOT NULL DEFAULT 0,
    "isPrivate" BOOLEAN NOT NULL DEFAULT 0,
    "neverResurface" BOOLEAN NOT NULL DEFAULT 0,
    "agentClientName" TEXT,
    "calBirthday" BOOLEAN,
    "calAnniversary" BOOLEAN,
    "calHoliday" BOOLEAN,
    "calTrip" BOOLEAN,
    "calMilestone" BOOLEAN
);

CREATE INDEX "Entry_occurredAtMs_idx" ON "Entry"("occurredAtMs");

CREATE INDEX "Entry_spaceId_topicId_idx" ON "Entry"("spaceId", "topicId");

CREATE INDEX "Entry_isHighlighted_idx" ON "Entry"("isHighlighted");

CREATE INDEX "Entry_isArchived_idx" ON "Entry"("isArchived");

CREATE TABLE "Attachment" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "entryId" INTEGER NOT NULL,
    "kind" TEXT NOT NULL,
    "photoRef" TEXT,
    "filePath" TEXT,
    "durationMs" INTEGER,
    "bytes" INTEGER,
    "thumbBytes" BLOB,
    "blurhash" TEXT,
    "width" INTEGER,
    "height" INTEGER,
    CONSTRAINT "Attachment_entryId_fkey" FOREIGN KEY ("entryId") REFERENCES "Entry" ("id") ON DELETE CASCADE
);

CREATE INDEX "Attachment_entryId_idx" ON "Attachment"("entryId");

CREATE TABLE "Space" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "name" TEXT NOT NULL,
    "kind" TEXT NOT NULL,
    "neverResurface" BOOLEAN NOT NULL DEFAULT 0
);

CREATE TABLE "Topic" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "spaceId" INTEGER NOT NULL,
    "name" TEXT NOT NULL,
    CONSTRAINT "Topic_spaceId_fkey" FOREIGN KEY ("spaceId") REFERENCES "Space" ("id") ON DELETE CASCADE
);

CREATE INDEX "Topic_spaceId_idx" ON "Topic"("spaceId");

CREATE TABLE "Tag" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "label" TEXT NOT NULL
);

CREATE UNIQUE INDEX "Tag_label_key" ON "Tag"("label");

CREATE TABLE "EntryTag" (
    "entryId" INTEGER NOT NULL,
    "tagId" INTEGER NOT NULL,
    PRIMARY KEY ("entryId", "tagId"),
    CONSTRAINT "EntryTag_entryId_fkey" FOREIGN KEY ("entryId") REFERENCES "Entry" ("id") ON DELETE CASCADE,
    CONSTRAINT "EntryTag_tagId_fkey" FOREIGN KEY ("tagId") REFERENCES "Tag" ("id") ON DELETE CASCADE
);

CREATE INDEX "EntryTag_tagId_idx" ON "EntryTag"("tagId");

CREATE TABLE "Link" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "fromId" INTEGER NOT NULL,
    "toId" INTEGER NOT NULL,
    "kind" TEXT NOT NULL,
    "weight" INTEGER NOT NULL,
    "createdAt" BIGINT NOT NULL,
    CONSTRAINT "Link_fromId_fkey" FOREIGN KEY ("fromId") REFERENCES "Entry" ("id") ON DELETE CASCADE,
    CONSTRAINT "Link_toId_fkey" FOREIGN KEY ("toId") REFERENCES "Entry" ("id") ON DELETE CASCADE
);

CREATE INDEX "Link_fromId_idx" ON "Link"("fromId");

CREATE INDEX "Link_toId_idx" ON "Link"("toId");

CREATE TABLE "LinkSuggestionTombstone" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "fromId" INTEGER NOT NULL,
    "toId" INTEGER NOT NULL,
    "createdAtMs" BIGINT NOT NULL,
    CONSTRAINT "LinkSuggestionTombstone_fromId_fkey" FOREIGN KEY ("fromId") REFERENCES "Entry" ("id") ON DELETE CASCADE,
    CONSTRAINT "LinkSuggestionTombstone_toId_fkey" FOREIGN KEY ("toId") REFERENCES "Entry" ("id") ON DELETE CASCADE
);

CREATE UNIQUE INDEX "LinkSuggestionTombstone_fromId_toId_key" ON "LinkSuggestionTombstone"("fromId", "toId");

CREATE INDEX "LinkSuggestionTombstone_fromId_idx" ON "LinkSuggestionTombstone"("fromId");

CREATE INDEX "LinkSuggestionTombstone_toId_idx" ON "LinkSuggestionTombstone"("toId");

CREATE TABLE "SealedLetter" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "bodyText" TEXT NOT NULL,
    "writtenAtMs" BIGINT NOT NULL,
    "opensAtMs" BIGINT NOT NULL,
    "createdAtMs" BIGINT NOT NULL
);

CREATE INDEX "SealedLetter_opensAtMs_idx" ON "SealedLetter"("opensAtMs");

CREATE TABLE "Significance" (
    "entryId" INTEGER NOT NULL PRIMARY KEY,
    "scoreBasisPoints" INTEGER NOT NULL,
    "breakdownJson" TEXT NOT NULL,
    "computedAtMs" BIGINT NOT NULL,
    "inputsHash" TEXT NOT NULL,
    "algorithmVersion" TEXT,
    "narrativeJson" TEXT,
    CONSTRAINT "Significance_entryId_fkey" FOREIGN KEY ("entryId") REFERENCES "Entry" ("id") ON DELETE CASCADE
);

CREATE INDEX "Significance_algorithmVersion_idx" ON "Significance"("algorithmVersion");

CREATE TABLE "Embedding" (
    "entryId" INTEGER NOT NULL PRIMARY KEY,
    "modelTag" TEXT NOT NULL,
    "vectorBlob" BLOB NOT NULL,
    "computedAtMs" BIGINT NOT NULL,
    CONSTRAINT "Embedding_entryId_fkey" FOREIGN KEY ("entryId") REFERENCES "Entry" ("id") ON DELETE CASCADE
);

CREATE TABLE "MemoryJob" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "kind" TEXT NOT NULL,
    "payloadJson" TEXT NOT NULL,
    "cursor" TEXT,
    "state" TEXT NOT NULL,
    "attempts" INTEGER NOT NULL DEFAULT 0,
    "lastError" TEXT,
    "totalUnits" INTEGER,
    "doneUnits" INTEGER NOT NULL DEFAULT 0,
    "createdAtMs" BIGINT NOT NULL,
    "updatedAtMs" BIGINT NOT NULL
);

CREATE TABLE "BridgeGrant" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "requestingProduct" TEXT NOT NULL,
    "capability" TEXT NOT NULL,
    "minVersion" INTEGER NOT NULL,
    "maxVersion" INTEGER NOT NULL,
    "negotiatedVersion" INTEGER,
    "status" TEXT NOT NULL,
    "scopeJson" TEXT NOT NULL,
    "grantedAtMs" BIGINT NOT NULL,
    "lastNegotiatedAtMs" BIGINT,
    "expiresAtMs" BIGINT,
    "isActive" BOOLEAN NOT NULL DEFAULT 1
);

CREATE INDEX "BridgeGrant_capability_isActive_idx" ON "BridgeGrant"("capability", "isActive");

CREATE TABLE "BridgeAuditLog" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "grantId" INTEGER,
    "action" TEXT NOT NULL,
    "occurredAtMs" BIGINT NOT NULL,
    "detailsJson" TEXT NOT NULL
);

CREATE INDEX "BridgeAuditLog_grantId_occurredAtMs_idx" ON "BridgeAuditLog"("grantId", "occurredAtMs");

CREATE TABLE "AgentGrant" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "clientName" TEXT NOT NULL,
    "tokenHash" TEXT NOT NULL,
    "scopesJson" TEXT NOT NULL,
    "spaceAllowlistJson" TEXT NOT NULL,
    "includeConversationDerived" BOOLEAN NOT NULL DEFAULT 0,
    "rateLimitPerMin" INTEGER NOT NULL DEFAULT 60,
    "createdAtMs" BIGINT NOT NULL,
    "lastUsedAtMs" BIGINT,
    "expiresAtMs" BIGINT,
    "isActive" BOOLEAN NOT NULL DEFAULT 1,
    "spaceScope" TEXT NOT NULL DEFAULT 'all',
    "includeUnsorted" BOOLEAN NOT NULL DEFAULT 1
);

CREATE INDEX "AgentGrant_clientName_idx" ON "AgentGrant"("clientName");

CREATE INDEX "AgentGrant_isActive_idx" ON "AgentGrant"("isActive");

CREATE TABLE "AgentAuditLog" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "grantId" INTEGER,
    "tool" TEXT NOT NULL,
    "paramsHash" TEXT NOT NULL,
    "resultCount" INTEGER NOT NULL DEFAULT 0,
    "ts" BIGINT NOT NULL
);

CREATE INDEX "AgentAuditLog_grantId_ts_idx" ON "AgentAuditLog"("grantId", "ts");

CREATE TABLE "PendingAgentCapture" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "grantId" INTEGER NOT NULL,
    "clientName" TEXT NOT NULL,
    "bodyText" TEXT NOT NULL,
    "occurredAtMs" BIGINT,
    "tagsJson" TEXT,
    "createdAtMs" BIGINT NOT NULL
);

CREATE INDEX "PendingAgentCapture_clientName_idx" ON "PendingAgentCapture"("clientName");

CREATE TABLE "NotificationOutbox" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "type" TEXT NOT NULL,
    "refId" INTEGER,
    "dueAtMs" BIGINT NOT NULL,
    "deliveredAtMs" BIGINT,
    "droppedReason" TEXT,
    "createdAtMs" BIGINT NOT NULL
);

CREATE INDEX "NotificationOutbox_deliveredAtMs_dueAtMs_idx" ON "NotificationOutbox"("deliveredAtMs", "dueAtMs");

CREATE INDEX "NotificationOutbox_createdAtMs_idx" ON "NotificationOutbox"("createdAtMs");

CREATE TABLE "Settings" (
    "id" INTEGER NOT NULL PRIMARY KEY DEFAULT 1,
    "significanceWeightsJson" TEXT NOT NULL,
    "retentionDefaultMs" BIGINT,
    "photoLibraryScope" TEXT NOT NULL,
    "weatherCaptureEnabled" BOOLEAN NOT NULL DEFAULT 0,
    "lockConfigJson" TEXT,
    "embeddingModelTag" TEXT,
    "theme" TEXT,
    "audioRetention" TEXT NOT NULL DEFAULT 'keep',
    "photoBackupPixels" BOOLEAN NOT NULL DEFAULT 0,
    "photoOriginalRelinkOptIn" BOOLEAN NOT NULL DEFAULT 0,
    "captureMenubarEnabled" BOOLEAN NOT NULL DEFAULT 1,
    "watchComplicationEnabled" BOOLEAN NOT NULL DEFAULT 1,
    "notificationPrefsJson" TEXT
);

-- Services read row 1 before anything else writes it.
INSERT INTO "Settings" ("id", "significanceWeightsJson", "photoLibraryScope")
VALUES (1, '{"intrinsic":0.3,"context":0.1,"finance":0.3,"health":0.2,"manual":0.1}', 'limited');
