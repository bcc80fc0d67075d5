// Turns a provider's manifest into the live state of one capability. Pure: the state is worked out whenever it is
// needed and never stored. Withdrawal is judged before versions, so a withdrawn capability never reads as a
// version mismatch.
import type { ProviderManifest } from "./schemas";
import { semverLt, semverMin } from "./semver";

export const CONNECTION_STATUSES = [
  "active",
  "provider-missing",
  "withdrawn",
  "provider-too-old",
  "provider-newer",
  "provider-not-running",
] as const;
export type ConnectionStatus = (typeof CONNECTION_STATUSES)[number];

export interface NegotiationResult {
  status: ConnectionStatus;
  /** Only with "active" and "provider-not-running". */
  negotiatedVersion?: string;
  /** Only with "active", for a deprecated capability. */
  deprecationWarning?: string;
}

export interface NegotiateInput {
  /** A manifest the schema accepted, or none. */
  manifest: ProviderManifest | null | undefined;
  consumerMinVersion: string;
  consumerMaxVersion: string;
  providerRunning?: boolean;
}

function nonEmpty(text: string | undefined): text is string {
  return typeof text === "string" && text.length > 0;
}

export function negotiate(input: NegotiateInput): NegotiationResult {
  const { manifest, consumerMinVersion: min, consumerMaxVersion: max } = input;
  if (!manifest) return { status: "provider-missing" };
  if (manifest.withdrawn === true) return { status: "withdrawn" };
  if (manifest.sunsetAtContractVersion !== undefined && !semverLt(min, manifest.sunsetAtContractVersion)) {
    return { status: "withdrawn" };
  }
  if (semverLt(manifest.maxVersion, min)) return { status: "provider-too-old" };
  if (semverLt(max, manifest.minVersion)) return { status: "provider-newer" };
  const negotiatedVersion = semverMin(max, manifest.maxVersion);
  if (input.providerRunning === false) return { status: "provider-not-running", negotiatedVersion };
  if (nonEmpty(manifest.deprecatedAtProviderVersion)) {
    let deprecationWarning = `This capability was deprecated at provider version ${manifest.deprecatedAtProviderVersion}.`;
    if (nonEmpty(manifest.sunsetAtContractVersion)) {
      deprecationWarning += ` Sunset at contract version ${manifest.sunsetAtContractVersion}.`;
    }
    return { status: "active", negotiatedVersion, deprecationWarning };
  }
  return { status: "active", negotiatedVersion };
}
