// A page argument its request's schema refuses. The message is one line: the schema's own text where it has
// one (pages show those as they are), else the request, the field and what was wrong with it; the issue list
// stays here.
import { z } from "zod";
import { ERROR_CODE } from "../../src/lib/error-codes";

export class RequestInputError extends Error {
  override readonly name = "RequestInputError";
  readonly code = ERROR_CODE.INPUT_INVALID;
}

// zod's own wording is marked while parsing, so that a schema's own message can be told from it.
const OWN_WORDING = "\u0000";

function markOwnWording(issue: Parameters<z.core.$ZodErrorMap>[0]): string | undefined {
  const made = z.config().localeError?.(issue);
  const text = typeof made === "string" ? made : made?.message;
  return text === undefined ? undefined : `${OWN_WORDING}${text}`;
}

/**
 * The input as the schema outputs it; throws `RequestInputError` when the schema refuses it. `request` names the
 * request in the sentence ("[entry.get] id: ..."); a schema's own text stays as it is.
 */
export function parseRequestInput<S extends z.ZodType>(schema: S, arg: unknown, request?: string): z.output<S> {
  const result = schema.safeParse(arg, { error: markOwnWording });
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const label = request === undefined ? "" : `[${request}] `;
  if (issue === undefined) throw new RequestInputError(`${label}The request's input was refused.`);
  if (!issue.message.startsWith(OWN_WORDING)) throw new RequestInputError(issue.message);
  const text = issue.message.slice(OWN_WORDING.length);
  throw new RequestInputError(issue.path.length === 0 ? `${label}${text}` : `${label}${issue.path.join(".")}: ${text}`);
}
