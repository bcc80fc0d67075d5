export { getMigrationsDir, sourceMigrationsDir } from "./dir";
export {
  type ApplyMigrationsOptions,
  applyMigrations,
  finishedMigrations,
  MIGRATION_FILE_NAME,
  MIGRATIONS_TABLE,
  type MigrationLogger,
  runMigrations,
  type SqliteHandle,
  splitStatements,
} from "./runner";
