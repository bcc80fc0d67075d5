-- Full-text index over the words of every entry. External content: the index
-- reads "Entry" for its text, so each trigger stays on one line (the runner
-- splits statements at a semicolon that ends a line).

CREATE VIRTUAL TABLE "EntryFts" USING fts5("bodyText", content='Entry', content_rowid='id', tokenize='unicode61 remove_diacritics 2');

CREATE TRIGGER "entry_fts_ai" AFTER INSERT ON "Entry" BEGIN INSERT INTO "EntryFts"(rowid, "bodyText") VALUES (new."id", new."bodyText"); END;

CREATE TRIGGER "entry_fts_au" AFTER UPDATE ON "Entry" BEGIN INSERT INTO "EntryFts"("EntryFts", rowid, "bodyText") VALUES ('delete', old."id", old."bodyText"); INSERT INTO "EntryFts"(rowid, "bodyText") VALUES (new."id", new."bodyText"); END;

CREATE TRIGGER "entry_fts_ad" AFTER DELETE ON "Entry" BEGIN INSERT INTO "EntryFts"("EntryFts", rowid, "bodyText") VALUES ('delete', old."id", old."bodyText"); END;

-- Index the entries written before this migration.
INSERT INTO "EntryFts"("EntryFts") VALUES ('rebuild');
