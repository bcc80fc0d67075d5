// The transport's failures. Callers treat every one of them as a provider that cannot be reached.

/** The bridge cannot seal: no keychain, no usable key file, no provider key, or no sealing configured. */
export class SealedTransportUnavailableError extends Error {
  override readonly name = "SealedTransportUnavailableError";
  readonly code = "SEALED_TRANSPORT_UNAVAILABLE";
}

/** A peer key or a sealed file that cannot be trusted. */
export class SealedAuthError extends Error {
  override readonly name = "SealedAuthError";
  readonly code = "SEALED_AUTH_FAILED";
}

export const REFUSED_INTENT_DIR_MESSAGE =
  "Refusing to use the real shared intent directory (~/.kestrelvane/shared/intent) from an automated run: " +
  "KV_AUTOMATION=1 is set but KV_INTENT_BASE_DIR is not. " +
  "Otherwise an automated run would write requests and connect handshakes that the person's installed sibling apps then answer. " +
  "The automated launcher gives every launch a bridge folder of its own.";

/** An unattended run without a bridge folder of its own. */
export class IntentDirRefusedError extends Error {
  override readonly name = "IntentDirRefusedError";
  readonly code = "INTENT_DIR_REFUSED";
  constructor() {
    super(REFUSED_INTENT_DIR_MESSAGE);
  }
}

/** A bridge folder that another user could have placed or could change. */
export class BridgeFolderRefusedError extends Error {
  override readonly name = "BridgeFolderRefusedError";
  readonly code = "BRIDGE_FOLDER_REFUSED";
}
