// The refusal record of requests that may say an expected "no" without failing the call (connections, agent).
/** The refusal record of the bridge and agent areas: an expected "no" that does not fail the call. */
export interface Refusal {
  ok: false;
  error: string;
  message: string;
}
