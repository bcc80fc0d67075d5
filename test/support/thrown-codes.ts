// Reads the core's sources for every error code it can throw or answer: the `code` of each error class (a fixed
// text, a named constant, a union of texts or a named type of them), the `code` of each object literal or plain
// error, and each record field typed by a named list of codes. A class whose code cannot be read is reported, so
// a new kind of declaration is seen rather than skipped.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";

const CORE_FOLDERS = ["src", "desktop", "packages"];

export interface ThrownCodes {
  /** Each code with the places (file and class or line) that use it. */
  codes: Map<string, string[]>;
  /** Classes with a `code` that names no text this reader can follow. */
  unread: string[];
}

function sourceFiles(root: string, folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") out.push(...sourceFiles(root, path));
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.|test-support|\.d\.ts$/.test(entry.name)) {
      out.push(path);
    }
  }
  return out;
}

const literals = (text: string): string[] => [...text.matchAll(/"([^"]+)"/g)].map((m) => m[1]);

/** The texts a type expression names, given the named types and constant lists of all files. */
function textsOfType(
  type: string,
  types: Map<string, string>,
  lists: Map<string, string[]>,
  depth = 0,
): string[] | null {
  const parts = type
    .split("|")
    .map((part) => part.trim())
    .filter((part) => part !== "" && part !== "undefined");
  const out: string[] = [];
  for (const part of parts) {
    const literal = /^"([^"]+)"$/.exec(part);
    const listed = /^\(typeof (\w+)\)\[number\]$/.exec(part);
    if (literal) out.push(literal[1]);
    else if (listed && lists.has(listed[1])) out.push(...(lists.get(listed[1]) ?? []));
    else if (types.has(part) && depth < 4) {
      const inner = textsOfType(types.get(part) ?? "", types, lists, depth + 1);
      if (inner === null) return null;
      out.push(...inner);
    } else return null;
  }
  return out.length === 0 ? null : out;
}

/** The body of each class declaration that extends another class, by name. */
function classBodies(text: string): { name: string; body: string }[] {
  const out: { name: string; body: string }[] = [];
  for (const match of text.matchAll(
    /^(?:export )?(?:abstract )?class (\w+)(?:<[^>]*>)? extends [\w.]+(?:<[^{]*>)? \{$/gm,
  )) {
    const start = (match.index ?? 0) + match[0].length;
    const end = text.indexOf("\n}", start);
    out.push({ name: match[1], body: text.slice(start, end === -1 ? undefined : end) });
  }
  return out;
}

export function readThrownCodes(root: string): ThrownCodes {
  const files = CORE_FOLDERS.flatMap((folder) => sourceFiles(root, folder));
  const texts = new Map(files.map((file) => [file, readFileSync(join(root, file), "utf8")]));
  const types = new Map<string, string>();
  const consts = new Map<string, string>();
  const lists = new Map<string, string[]>();
  for (const text of texts.values()) {
    for (const m of text.matchAll(/^(?:export )?type (\w+) =\s*([^;]+);/gm)) types.set(m[1], m[2].replace(/\s+/g, " "));
    for (const m of text.matchAll(/^(?:export )?const (\w+) = "([^"]+)";/gm)) consts.set(m[1], m[2]);
    for (const m of text.matchAll(/^(?:export )?const (\w+) = \[([^\]]*)\] as const;/gm))
      lists.set(m[1], literals(m[2]));
  }
  const codes = new Map<string, string[]>();
  const unread: string[] = [];
  const add = (code: string, where: string) => codes.set(code, [...(codes.get(code) ?? []), where]);

  for (const [file, text] of texts) {
    const where = relative(root, join(root, file));
    for (const { name, body } of classBodies(text)) {
      const fixed = /readonly code = ([^;\n]+);/.exec(body);
      const typed = /readonly code\??: ([^;,\n=)]+)[;,\n)]/.exec(body);
      if (fixed) {
        const value = fixed[1].trim();
        const literal = /^"([^"]+)"$/.exec(value);
        const member = /^ERROR_CODE\.(\w+)$/.exec(value);
        const code = literal?.[1] ?? member?.[1] ?? consts.get(value);
        if (code === undefined) unread.push(`${where} ${name}: ${value}`);
        else add(code, `${where} ${name}`);
      } else if (typed) {
        const named = textsOfType(typed[1], types, lists);
        if (named === null) unread.push(`${where} ${name}: ${typed[1]}`);
        else for (const code of named) add(code, `${where} ${name}`);
      }
    }
    text.split("\n").forEach((line, index) => {
      for (const m of line.matchAll(/\bcode: "([A-Z][A-Z0-9_]+)"/g)) add(m[1], `${where}:${index + 1}`);
      for (const m of line.matchAll(/\bcode: ERROR_CODE\.(\w+)/g)) add(m[1], `${where}:${index + 1}`);
      // A record's code field typed by a named list of codes (an outcome's `code?: OutcomeCode`).
      for (const m of line.matchAll(/^\s*(?:readonly )?code\??: ([A-Z]\w+);/g)) {
        const named = textsOfType(m[1], types, lists);
        if (named === null) unread.push(`${where}:${index + 1} code: ${m[1]}`);
        else for (const code of named) add(code, `${where}:${index + 1}`);
      }
    });
  }
  return { codes, unread };
}
