// Asking a provider app whether it will serve this app, before the person is asked and a grant is recorded.
// Never fails: every fault ends in "waiting" or "unavailable".
import { parseConnectResponse } from "./schemas";
import { type TransportConfig, waitForResponse, writeRequest } from "./transport/exchange";

export type ConnectHandshakeState = "approved" | "waiting" | "denied" | "unavailable";

export interface ConnectHandshakeResult {
  state: ConnectHandshakeState;
  /** The connect request's id, or null when none could be written. */
  requestId: string | null;
}

export const CONNECT_PAYLOAD = Object.freeze({ kind: "connect" });

export async function requestConnectHandshake(
  config: TransportConfig,
  capability: string,
  timeoutMs?: number,
): Promise<ConnectHandshakeResult> {
  let requestId: string;
  try {
    requestId = await writeRequest(config, capability, CONNECT_PAYLOAD);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    config.sealed?.log?.(`connect request for ${capability} not written: ${message}`);
    return { state: "unavailable", requestId: null };
  }
  const payload = await waitForResponse(config, capability, requestId, timeoutMs);
  if (payload === undefined || payload === null) return { state: "waiting", requestId };
  const answer = parseConnectResponse(payload);
  if (!answer.ok) return { state: "unavailable", requestId };
  if (answer.value.ok) return { state: "approved", requestId };
  return { state: answer.value.error === "consent-denied" ? "denied" : "unavailable", requestId };
}
