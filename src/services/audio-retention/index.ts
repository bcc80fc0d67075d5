// Audio retention: recordings older than the chosen period leave the library and the store.
export {
  type AudioPurgeResult,
  PURGED_KIND,
  type PurgeExpiredAudioInput,
  purgeExpiredAudio,
  removeManagedFile,
} from "./purge";
export {
  AUDIO_RETENTION_INTERVAL_MS,
  type AudioRetentionHandle,
  type AudioRetentionOptions,
  type RetentionTimers,
  startAudioRetention,
} from "./timer";
