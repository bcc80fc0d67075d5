// The provider's manifest of a capability and the live connection status worked out from it.
import { join } from "node:path";
import { readPlacedText, SMALL_PLACED_FILE_MAX_BYTES } from "@platform/files";
import {
  CONSUMER_VERSION,
  type ConnectionStatus,
  capabilityDir,
  MANIFEST_FILE,
  majorOf,
  negotiate,
  type ProviderManifest,
  parseProviderManifest,
} from "@platform/intent";

/** The manifest, or null when it is missing, no regular file within 1 MiB, not JSON or not accepted. */
export async function readProviderManifest(baseDir: string, capability: string): Promise<ProviderManifest | null> {
  try {
    const text = await readPlacedText(
      join(capabilityDir(baseDir, capability), MANIFEST_FILE),
      SMALL_PLACED_FILE_MAX_BYTES,
    );
    if (text === null) return null;
    const parsed = parseProviderManifest(JSON.parse(text));
    return parsed.ok ? parsed.value : null;
  } catch {
    return null;
  }
}

export interface LiveConnectionStatus {
  status: ConnectionStatus;
  /** The major of the negotiated version, or null. */
  negotiatedVersion: number | null;
  deprecationWarning?: string;
}

export async function liveConnectionStatus(baseDir: string, capability: string): Promise<LiveConnectionStatus> {
  const result = negotiate({
    manifest: await readProviderManifest(baseDir, capability),
    consumerMinVersion: CONSUMER_VERSION,
    consumerMaxVersion: CONSUMER_VERSION,
  });
  const live: LiveConnectionStatus = {
    status: result.status,
    negotiatedVersion: result.negotiatedVersion === undefined ? null : majorOf(result.negotiatedVersion),
  };
  if (result.deprecationWarning !== undefined) live.deprecationWarning = result.deprecationWarning;
  return live;
}
