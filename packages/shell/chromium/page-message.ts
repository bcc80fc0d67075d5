// What a page printed, as the window reports it: built from the DevTools session's console and exception events.
// Only texts, numbers and errors are spelled out; any other object is named by its kind alone, so a record a page
// hands `console.*` (a request's argument, a form's state) never leaves the page through this path.
import type { PageMessage } from "../types";

/** The fields of the protocol's records read here. */
export interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}
export interface ConsoleEvent {
  type: string;
  args: RemoteObject[];
}
export interface ExceptionDetails {
  text: string;
  exception?: RemoteObject;
}

/** One argument of a console call as text. */
export function describeValue(value: RemoteObject | undefined): string {
  if (!value) return "";
  switch (value.type) {
    case "string":
      return String(value.value);
    case "number":
    case "boolean":
    case "bigint":
      return value.unserializableValue ?? String(value.value ?? value.description);
    case "undefined":
      return "undefined";
    case "object":
      if (value.subtype === "null") return "null";
      if (value.subtype === "error") return value.description ?? "Error";
      return `[${value.subtype ?? "object"}]`;
    default:
      return `[${value.type}]`;
  }
}

const LEVELS: Readonly<Record<string, PageMessage["level"]>> = {
  error: "error",
  assert: "error",
  warning: "warn",
};

export function consoleMessage(event: ConsoleEvent): PageMessage {
  return {
    level: LEVELS[event.type] ?? "info",
    text: event.args.map(describeValue).join(" "),
    source: "console",
  };
}

/** An error or a rejection the page left uncaught ("Uncaught ..." / "Uncaught (in promise) ..."). */
export function uncaughtMessage(details: ExceptionDetails): PageMessage {
  const what = details.exception ? describeValue(details.exception) : "";
  return { level: "error", text: what ? `${details.text} ${what}` : details.text, source: "uncaught" };
}
