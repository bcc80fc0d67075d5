// The whole-app benchmark's moves of a library in and out: a Day One import, and the legacy and v3 backups written
// from the library and restored into a fresh encrypted file, each beside plain DEFLATE-6 + AES-256-GCM over the
// library's backup text (sealing in 64 KiB pieces, and the reverse for a restore).
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import { RECOMMENDED_SCRYPT } from "@platform/backup/crypto";
import {
  BooleanPlugin,
  createBackupAdapterFactory,
  createDatabaseClient,
  type LibraryClient,
  openLibraryHandle,
  runMigrations,
} from "@platform/database";
import type { DB } from "@platform/database/schema/schema.generated";
import {
  buildBackupPayload,
  exportBackup,
  exportMemoryV3,
  importBackup,
  restoreMemoryV3,
  validateMemoryV3,
} from "../../src/services/backup";
import { importFiles } from "../../src/services/import";
import { MEMORY_TAGS, memoryInput, seeded } from "../lib/generate";
import { MIGRATIONS_DIR } from "../scale/library";
import { type Summary, summarize } from "../scale/stats";
import type { PathRow } from "./table";

const PASSPHRASE = "a long bench passphrase";
/**
 * Discards the log lines of migrations, adapters and backups, so that printing them takes no part
 * in the timed rounds.
 */
const quiet = { info() {}, warn() {}, error() {} };
const PIECE = 64 * 1024;

/** A fresh library file with the shipped migrations, opened as the backup process opens the live one. */
function freshLibrary(key: string): { db: ReturnType<typeof createDatabaseClient<DB>>; close(): Promise<void> } {
  const dir = mkdtempSync(join(tmpdir(), "durado-bench-target-"));
  const path = join(dir, "library.db");
  const handle = openLibraryHandle(path, key, quiet);
  // WAL mode is stored in the database file itself, so the client opened further down works in it
  // without setting it again.
  handle.pragma("journal_mode = WAL");
  runMigrations(handle, MIGRATIONS_DIR, { log: quiet });
  // The handle serves only for set-up: it is closed before the client opens its own connection to
  // the same path.
  handle.close();
  const db = createDatabaseClient<DB>(createBackupAdapterFactory(path, key, quiet), { plugins: [new BooleanPlugin()] });
  return {
    db,
    close: async () => {
      // The client goes first, so that the folder is not removed under an open database; the
      // removal then takes any WAL side files along.
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs the rounds strictly one after another and counts everything inside `run`, so a restore or
 * import sample also holds creating, migrating and deleting its target library. A round that
 * throws ends the whole measurement without a summary.
 */
async function timeRounds(rounds: number, run: () => Promise<unknown>): Promise<Summary> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return summarize(samples);
}

/** A Day One export of `count` memories from the benchmark's generator. */
export function dayOneExport(count: number, endMs: number): string {
  // The seed depends on `count` alone, so two exports of the same size start from the same random
  // sequence.
  const random = seeded(count + 1);
  // Spreads the entries evenly over five years of 365 days: 1,000 entries lie 157,680,000 ms
  // apart, about 1.8 days. The first falls five years before `endMs`, the last one step before it.
  const stepMs = (5 * 365 * 86_400_000) / count;
  const entries = Array.from({ length: count }, (_, i) => {
    const at = Math.floor(endMs - (count - i) * stepMs);
    const memory = memoryInput(random, at, []);
    // Picks tags by position, not by chance: entry 4 gets those at indexes 5 and 14, as far as the
    // list reaches. Entries whose indexes all lie past its end get none.
    const tags = MEMORY_TAGS.filter((_, k) => (i + k) % 9 === 0).slice(0, 2);
    return { text: memory.bodyText, creationDate: new Date(at).toISOString(), tags };
  });
  return JSON.stringify({ entries });
}

export async function measureImport(
  size: number,
  count: number,
  key: string,
  endMs: number,
  rounds: number,
): Promise<PathRow> {
  // Built once ahead of the rounds, so generating the text is not timed and each round imports
  // identical input.
  const payload = dayOneExport(count, endMs);
  const measured = await timeRounds(rounds, async () => {
    const target = freshLibrary(key);
    try {
      const result = await importFiles(target.db, { format: "dayone-json", payload }, () => endMs);
      // A short import would look fast, so a wrong count fails the run; the target is still closed
      // on the way out.
      if (result.importedCount !== count) throw new Error(`[bench] imported ${result.importedCount} of ${count}`);
    } finally {
      await target.close();
    }
  });
  return { size, path: `import of ${count.toLocaleString("en")} Day One entries (fresh library)`, measured };
}

/**
 * Compresses the text as a whole, then seals it in pieces that each carry their 16-byte tag at the
 * end. 150,000 packed bytes become pieces of 65,552, 65,552 and 18,944 bytes.
 */
function sealPieces(plain: Buffer, key: Buffer): Buffer[] {
  const packed = deflateRawSync(plain, { level: 6 });
  const sealed: Buffer[] = [];
  for (let at = 0, index = 0; at < packed.length; at += PIECE, index += 1) {
    const nonce = Buffer.alloc(12);
    // The piece's index fills the last four of the nonce's twelve bytes, so no two pieces of one
    // call share a nonce. `openPieces` derives it from the array position, which makes the order
    // of the pieces part of the format.
    nonce.writeUInt32BE(index, 8);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    sealed.push(Buffer.concat([cipher.update(packed.subarray(at, at + PIECE)), cipher.final(), cipher.getAuthTag()]));
  }
  return sealed;
}

function openPieces(sealed: readonly Buffer[], key: Buffer): Buffer {
  const parts = sealed.map((piece, index) => {
    const nonce = Buffer.alloc(12);
    nonce.writeUInt32BE(index, 8);
    const decipher = createDecipheriv("aes-256-gcm", key, nonce);
    decipher.setAuthTag(piece.subarray(piece.length - 16));
    // `final` throws when the tag does not match, so a changed or reordered piece fails here,
    // before anything is inflated.
    return Buffer.concat([decipher.update(piece.subarray(0, piece.length - 16)), decipher.final()]);
  });
  return inflateRawSync(Buffer.concat(parts));
}

/** One scrypt derivation at the backups' parameters: every export and restore pays it once. */
function keyDerivationMs(): Promise<number> {
  const start = performance.now();
  const { n, r, p, keyLength } = RECOMMENDED_SCRYPT;
  // Node rejects scrypt parameters that need more memory than `maxmem`, 32 MiB by default, hence
  // the higher ceiling. The derived key is dropped; only the elapsed time is kept.
  return new Promise((resolve, reject) =>
    scrypt(PASSPHRASE, randomBytes(32), keyLength, { N: n, r, p, maxmem: 512 * 1024 * 1024 }, (error) =>
      error ? reject(error) : resolve(performance.now() - start),
    ),
  );
}

export async function measureBackups(size: number, db: LibraryClient, key: string, rounds: number): Promise<PathRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "durado-bench-backup-"));
  try {
    // Gathered before any timing: the baselines start from finished text, while the exports also
    // pay for reading the library.
    const plain = Buffer.from(JSON.stringify({ data: await buildBackupPayload(db, { log: quiet }) }), "utf8");
    const sealKey = randomBytes(32);
    // Keeps the pieces of the latest sealing round as input for the opening baseline, which
    // therefore has to run second.
    let sealed: Buffer[] = [];
    const sealBase = await timeRounds(rounds, async () => {
      sealed = sealPieces(plain, sealKey);
    });
    const openBase = await timeRounds(rounds, async () => openPieces(sealed, sealKey));
    const baseline = `DEFLATE-6 + AES-256-GCM of the ${(plain.length / 1e6).toFixed(1)} MB backup text`;
    // Relies on the exact wording of `baseline`: if the two texts drift apart, nothing is replaced
    // and restores carry the export's label.
    const unseal = baseline.replace("DEFLATE-6 + AES-256-GCM", "AES-256-GCM open + inflate");
    const kdf = await keyDerivationMs();
    const kdfNote = `includes one scrypt key derivation (${kdf.toFixed(0)} ms here); the baseline derives no key`;

    const legacyFile = join(dir, "library.json");
    const legacyExport = await timeRounds(rounds, async () => {
      const envelope = await exportBackup(db, { passphrase: PASSPHRASE }, { log: quiet });
      writeFileSync(legacyFile, JSON.stringify(envelope));
    });
    // Read once, after the last export round has written it, so the legacy restore is timed
    // without the file read.
    const archive = readFileSync(legacyFile, "utf8");
    const legacyRestore = await timeRounds(rounds, async () => {
      const target = freshLibrary(key);
      try {
        await importBackup(target.db, { archive, passphrase: PASSPHRASE }, { log: quiet });
      } finally {
        await target.close();
      }
    });

    const v3File = join(dir, "library.kvmemory");
    const raw = () => db.rawHandle();
    const v3Export = await timeRounds(rounds, async () => {
      // Clears the previous round's file so that each export starts without one; `force` lets the
      // first round pass when there is none. The last round's file stays for the restores.
      rmSync(v3File, { force: true });
      await exportMemoryV3(db, v3File, { passphrase: PASSPHRASE, raw, log: quiet });
    });
    const v3Restore = await timeRounds(rounds, async () => {
      const target = freshLibrary(key);
      try {
        // The check pass is timed too, and its result is what the restore takes, so the two calls
        // cannot swap places.
        const validated = await validateMemoryV3(v3File, { passphrase: PASSPHRASE });
        await restoreMemoryV3(target.db, v3File, validated, {
          passphrase: PASSPHRASE,
          raw: () => target.db.rawHandle(),
        });
      } finally {
        await target.close();
      }
    });
    // Both exports are set against the same sealing baseline and both restores against the same
    // opening one, so the legacy and v3 rows compare directly.
    return [
      {
        size,
        path: "legacy backup export (sealed JSON, written)",
        measured: legacyExport,
        baseline,
        base: sealBase,
        note: kdfNote,
      },
      {
        size,
        path: "legacy backup restore (into a fresh library)",
        measured: legacyRestore,
        baseline: unseal,
        base: openBase,
        note: kdfNote,
      },
      { size, path: "v3 backup export", measured: v3Export, baseline, base: sealBase, note: kdfNote },
      {
        size,
        path: "v3 backup restore (check pass + replace)",
        measured: v3Restore,
        baseline: unseal,
        base: openBase,
        note: `${kdfNote} (once for both passes)`,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
