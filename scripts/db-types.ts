// Writes packages/platform/database/schema/schema.generated.ts from a freshly migrated in-memory database.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { migratedSchemaTypes } from "../packages/platform/database/schema/generated-file";

/**
 * Resolved from this script's own URL, so the file lands in the same place whatever folder the
 * command runs from.
 */
const target = fileURLToPath(new URL("../packages/platform/database/schema/schema.generated.ts", import.meta.url));
// The write replaces the whole file, so edits made there by hand are lost.
writeFileSync(target, migratedSchemaTypes());
console.log("[db:types] wrote packages/platform/database/schema/schema.generated.ts");
