// Who may talk to the endpoint: requests from this machine's loopback pages of the endpoint's own port, from our
// own page origin, or from a program that sends no Origin at all; and only under a loopback Host of that port.
import { AGENT_ENDPOINT_HOST } from "../../src/services/agent";
import { PAGE_ORIGIN } from "../scheme";

/** The Origin values that pass, besides none at all. */
export function allowedOrigins(port: number): string[] {
  return [`http://${AGENT_ENDPOINT_HOST}:${port}`, `http://localhost:${port}`, PAGE_ORIGIN];
}

/** The Host values that pass: the loopback address or name with the endpoint's port. */
export function allowedHosts(port: number): string[] {
  return [`${AGENT_ENDPOINT_HOST}:${port}`, `localhost:${port}`];
}

/** No Origin passes; otherwise exactly one of the allowed origins. The text "null" is refused. */
export function isOriginAllowed(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return true;
  return allowedOrigins(port).includes(origin);
}

export function isHostAllowed(host: string | undefined, port: number): boolean {
  return host !== undefined && allowedHosts(port).includes(host);
}
