// The terms-acceptance record: a small file outside the library, so a fresh library (or Delete all data) asks again.

import { readFile, unlink } from "node:fs/promises";
import { parseJsonWith } from "@platform/json-record";
import { createLogger } from "@platform/log";
import { writePrivateFile } from "@platform/private-files";
import { z } from "zod";

const termsLog = createLogger("memory:terms");

export const MEMORY_TERMS_VERSION = "2026-12-01";
export const TERMS_VERSION_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
export const TERMS_ACCEPTANCE_FILE = "terms-acceptance.json";

export interface TermsAcceptance {
  version: string;
  acceptedAt: string;
}

export interface TermsStatus {
  currentVersion: string;
  accepted: TermsAcceptance | null;
  needsAcceptance: boolean;
}

/** Where the record lives; every operation takes one, so it can run against any folder. */
export interface TermsStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  remove(): Promise<void>;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

export function fileTermsStore(filePath: string): TermsStore {
  return {
    async read() {
      try {
        return await readFile(filePath, "utf8");
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async write(text) {
      // Private like every file of the library; a failed write leaves the previous record as it was.
      await writePrivateFile(filePath, text);
    },
    async remove() {
      try {
        await unlink(filePath);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },
  };
}

/** A record of another shape, or with a version or time that does not read, counts as no acceptance. */
const TermsAcceptanceSchema = z.object({
  version: z.string().regex(TERMS_VERSION_PATTERN),
  acceptedAt: z.string().refine((text) => !Number.isNaN(Date.parse(text))),
}) satisfies z.ZodType<TermsAcceptance>;

export function parseTermsAcceptance(raw: string | null): TermsAcceptance | null {
  return parseJsonWith(TermsAcceptanceSchema, raw);
}

export function needsTermsAcceptance(accepted: TermsAcceptance | null, current: string): boolean {
  return accepted === null || accepted.version < current;
}

export async function getTermsStatus(io: TermsStore, current: string = MEMORY_TERMS_VERSION): Promise<TermsStatus> {
  let raw: string | null = null;
  try {
    raw = await io.read();
  } catch (error) {
    termsLog.error("could not read the acceptance record", error);
  }
  const accepted = parseTermsAcceptance(raw);
  return { currentVersion: current, accepted, needsAcceptance: needsTermsAcceptance(accepted, current) };
}

export async function acceptTerms(
  io: TermsStore,
  now: Date = new Date(),
  current: string = MEMORY_TERMS_VERSION,
): Promise<TermsStatus> {
  const record: TermsAcceptance = { version: current, acceptedAt: now.toISOString() };
  await io.write(JSON.stringify(record));
  return getTermsStatus(io, current);
}

export async function clearTermsAcceptance(io: TermsStore): Promise<{ hadAcceptance: boolean }> {
  const before = await getTermsStatus(io);
  try {
    await io.remove();
  } catch (error) {
    termsLog.error("could not remove the acceptance record; blanking it", error);
    await io.write("");
  }
  return { hadAcceptance: before.accepted !== null };
}
