-- Whether scanned-page text and people's names may reach an assistant.

ALTER TABLE "AgentGrant" ADD COLUMN "includeScannedText" BOOLEAN NOT NULL DEFAULT 0;

ALTER TABLE "AgentGrant" ADD COLUMN "includePeople" BOOLEAN NOT NULL DEFAULT 0;
