// The change classes live with the schema; the store reads them from there.
export { MODEL_ROLES, RAW_TABLE_ROLES, type TableRole, tableRole } from "../schema/table-classes";
