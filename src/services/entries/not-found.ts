// The one sentence a request on a missing entry or attachment answers, naming the operation and the id.
import { notFound } from "../../lib/not-found";

export const entryNotFound = (operation: string, id: number) =>
  notFound(`[entries.${operation}] Entry ${id} was not found.`);

export const attachmentNotFound = (operation: string, id: number) =>
  notFound(`[entries.${operation}] Attachment ${id} was not found.`);
