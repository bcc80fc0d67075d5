// The backup service: legacy export, library replacement, legacy restore and the undo of the last restore.
export { buildBackupPayload, type ExportBackupOptions, exportBackup, settingsRecord } from "./export";
export { DEVICE_LOCAL_DEFAULTS, DEVICE_LOCAL_SETTINGS_FIELDS } from "./settings-split";
