-- The SHA-256 fingerprint (lower-case hex) of the provider key the person allowed when the grant was made.
-- Answers under any other key are not taken until the person connects again.

ALTER TABLE "BridgeGrant" ADD COLUMN "providerKeyFingerprint" TEXT;
