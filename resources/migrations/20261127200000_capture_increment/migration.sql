-- People, capture templates, scanned pages with their recognised text, and page vectors.

CREATE TABLE "Person" (
    "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    "uuid" TEXT NOT NULL,
    "displayName" TEXT NOT NULL,
    "neverResurface" BOOLEAN NOT NULL DEFAULT 0,
    "createdAtMs" BIGINT NOT NULL
);

CREATE UNIQUE INDEX "Person_uuid_key" ON "Person"("uuid");

CREATE INDEX "Person_displayName_idx" ON "Person"("displayName");

CREATE TABLE "EntryPerson" (
    "entryId" INTEGER NOT NULL,
    "personId" INTEGER NOT NULL,
    PRIMARY KEY ("entryId", "personId"),
    CONSTRAINT "EntryPerson_entryId_fkey" FOREIGN KEY ("entryId") REFERENCES "Entry" ("id") ON DELETE CASCADE,
    CONSTRAINT "EntryPerson_personId_fkey" FOREIGN KEY ("personId") REFERENCES "Person" ("id") ON DELETE CASCADE
);

CREATE INDEX "EntryPerson_personId_idx" ON "EntryPerson"("personId");

ALTER TABLE "Entry" ADD COLUMN "templateKey" TEXT;

ALTER TABLE "Entry" ADD COLUMN "revisitOnDayKey" TEXT;

CREATE INDEX "Entry_revisitOnDayKey_idx" ON "Entry"("revisitOnDayKey");

ALTER TABLE "Attachment" ADD COLUMN "pageIndex" INTEGER;

ALTER TABLE "Attachment" ADD COLUMN "pageBytes" BLOB;

ALTER TABLE "Attachment" ADD COLUMN "recognizedText" TEXT;

ALTER TABLE "Attachment" ADD COLUMN "recognitionState" TEXT;

ALTER TABLE "Attachment" ADD COLUMN "recognitionEngine" TEXT;

ALTER TABLE "Attachment" ADD COLUMN "engineVersion" TEXT;

ALTER TABLE "Attachment" ADD COLUMN "osPlatform" TEXT;

ALTER TABLE "Attachment" ADD COLUMN "recognizedAtMs" BIGINT;

CREATE TABLE "AttachmentEmbedding" (
    "attachmentId" INTEGER NOT NULL PRIMARY KEY,
    "entryId" INTEGER NOT NULL,
    "modelTag" TEXT NOT NULL,
    "inputVersion" TEXT NOT NULL,
    "vectorBlob" BLOB NOT NULL,
    "computedAtMs" BIGINT NOT NULL,
    CONSTRAINT "AttachmentEmbedding_attachmentId_fkey" FOREIGN KEY ("attachmentId") REFERENCES "Attachment" ("id") ON DELETE CASCADE
);

CREATE INDEX "AttachmentEmbedding_entryId_idx" ON "AttachmentEmbedding"("entryId");

-- Full-text index over recognised page text; triggers on one line each.
CREATE VIRTUAL TABLE "AttachmentTextFts" USING fts5("recognizedText", content='Attachment', content_rowid='id', tokenize='unicode61 remove_diacritics 2');

CREATE TRIGGER "attachment_text_fts_ai" AFTER INSERT ON "Attachment" BEGIN INSERT INTO "AttachmentTextFts"(rowid, "recognizedText") VALUES (new."id", new."recognizedText"); END;

CREATE TRIGGER "attachment_text_fts_au" AFTER UPDATE ON "Attachment" BEGIN INSERT INTO "AttachmentTextFts"("AttachmentTextFts", rowid, "recognizedText") VALUES ('delete', old."id", old."recognizedText"); INSERT INTO "AttachmentTextFts"(rowid, "recognizedText") VALUES (new."id", new."recognizedText"); END;

CREATE TRIGGER "attachment_text_fts_ad" AFTER DELETE ON "Attachment" BEGIN INSERT INTO "AttachmentTextFts"("AttachmentTextFts", rowid, "recognizedText") VALUES ('delete', old."id", old."recognizedText"); END;

INSERT INTO "AttachmentTextFts"("AttachmentTextFts") VALUES ('rebuild');

-- Scanned-page vectors, the same form as "entry_vec".
CREATE VIRTUAL TABLE "attachment_vec" USING vec0(attachment_id integer primary key, embedding float[768]);
