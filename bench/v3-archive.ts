// Writes and reads a v3 archive of generated files (1 GiB by default; BENCH_MB sets the size) and prints the
// MB/s of each next to a bare baseline over the same bytes in this process: zlib raw DEFLATE at level 6 and
// AES-256-GCM in 64 KiB pieces, without framing, hashing or files. Run: node --import tsx bench/v3-archive.ts
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDeflateRaw, createInflateRaw } from "node:zlib";
import { readWholeArchive } from "../packages/platform/backup/v3/reader";
import { ArchiveWriter } from "../packages/platform/backup/v3/writer";

/**
 * Sizes are counted in mebibytes here, while the printed rates divide by 1e6 and so are decimal
 * megabytes.
 */
const MiB = 1024 * 1024;
const totalMiB = Number(process.env.BENCH_MB ?? 1024);
const FILE_MiB = 8;
/**
 * Rounds to whole 8 MiB files and writes at least one. BENCH_MB=20 gives 20 / 8 = 2.5, rounded to
 * 3 files or 24 MiB; BENCH_MB=1 rounds to 0 and is raised to 1.
 */
const files = Math.max(1, Math.round(totalMiB / FILE_MiB));

/** A mebibyte that compresses like a mix of media and text: a random quarter, then repeated words. */
function piece(seed: number): Buffer {
  // With a one-digit seed the sentence is 42 bytes, so 20,000 repeats make 840,000, enough to cut
  // exactly 786,432 from. A shorter text would leave the piece under 1 MiB, and files would no
  // longer match their declared length.
  const words = Buffer.from(`memory ${seed} of a quiet morning by the water, `.repeat(20_000)).subarray(
    0,
    (3 * MiB) / 4,
  );
  return Buffer.concat([randomBytes(MiB / 4), words]);
}
/**
 * Made once before any timing starts, so random generation is not measured and both sides read the
 * same bytes.
 */
const pieces = Array.from({ length: 8 }, (_, i) => piece(i));
const source = function* (): Generator<Buffer> {
  // Yields exactly FILE_MiB * MiB bytes, the length the archive declares for each blob.
  for (let i = 0; i < FILE_MiB; i += 1) yield pieces[i % pieces.length];
};

async function pipeThrough(
  stream: ReturnType<typeof createDeflateRaw>,
  input: Iterable<Buffer>,
  onData: (b: Buffer) => void,
) {
  // The data listener also sets the stream flowing; without a consumer its output would fill up
  // and "end" would not arrive.
  stream.on("data", onData);
  for (const chunk of input) {
    // A false from write means the buffer is full. Waiting for "drain" keeps the input from piling
    // up in memory.
    if (!stream.write(chunk)) await new Promise((resolve) => stream.once("drain", resolve));
  }
  await new Promise((resolve) => {
    // Listens before ending the stream. "end" comes after the last output was delivered, so the
    // caller can then seal what is left.
    stream.once("end", resolve);
    stream.end();
  });
}

function* allBytes(): Generator<Buffer> {
  for (let f = 0; f < files; f += 1) yield* source();
}

async function baseline(): Promise<{ writeMs: number; readMs: number; sealed: Buffer[] }> {
  const key = randomBytes(32);
  const sealed: Buffer[] = [];
  let start = performance.now();
  let pending: Buffer[] = [];
  let size = 0;
  let index = 0;
  const sealPiece = (plain: Buffer) => {
    const nonce = Buffer.alloc(12);
    // The piece's counter fills bytes 7 to 10 of the nonce and byte 11 stays 0. GCM must not meet
    // the same nonce twice under one key, so the counter moves on with each piece.
    nonce.writeUInt32BE(index++, 7);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    // The 16-byte tag goes last, so a full piece of 65,536 bytes is stored as 65,552. The read
    // below splits it at the same place.
    sealed.push(Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]));
  };
  await pipeThrough(createDeflateRaw({ level: 6, chunkSize: 256 * 1024 }), allBytes(), (b) => {
    pending.push(b);
    size += b.length;
    // One output chunk can hold several pieces. With 150,000 bytes pending, the loop seals two and
    // keeps 18,928 for the next chunk.
    while (size >= 65536) {
      const all = Buffer.concat(pending);
      sealPiece(all.subarray(0, 65536));
      pending = [all.subarray(65536)];
      size -= 65536;
    }
  });
  // The tail is shorter than 64 KiB, and nothing is sealed when the output ended on a piece
  // boundary.
  if (size > 0) sealPiece(Buffer.concat(pending));
  const writeMs = performance.now() - start;
  start = performance.now();
  // Opening must count through the same nonces as sealing did, or final() throws on the first tag.
  index = 0;
  // A generator runs only as the inflater asks for input, so decryption falls inside the timed
  // read.
  const plains = (function* () {
    for (const s of sealed) {
      const nonce = Buffer.alloc(12);
      nonce.writeUInt32BE(index++, 7);
      const decipher = createDecipheriv("aes-256-gcm", key, nonce);
      decipher.setAuthTag(s.subarray(s.length - 16));
      yield Buffer.concat([decipher.update(s.subarray(0, s.length - 16)), decipher.final()]);
    }
  })();
  await pipeThrough(createInflateRaw() as unknown as ReturnType<typeof createDeflateRaw>, plains, () => {});
  return { writeMs, readMs: performance.now() - start, sealed };
}

async function archive(path: string): Promise<{ writeMs: number; readMs: number }> {
  let start = performance.now();
  const writer = await ArchiveWriter.create(path, {
    product: "memory",
    codecSchema: 7,
    passphrase: "bench passphrase",
  });
  // The write is timed from here, after create has dealt with the passphrase, to match the printed
  // note on key derivation.
  const afterKey = performance.now();
  await writer.begin({ beginVersion: 1, product: "memory" });
  await writer.table({
    name: "Attachment",
    columns: [
      { name: "id", type: "int" },
      { name: "fileBytes", type: "blob" },
    ],
  });
  for (let id = 1; id <= files; id += 1) {
    // The row holds the blob's length, and the bytes follow in a call of their own with the same
    // length.
    await writer.row([id, FILE_MiB * MiB]);
    await writer.blob(1, FILE_MiB * MiB, source());
  }
  await writer.end();
  const closed = await writer.close();
  const writeMs = performance.now() - afterKey;
  start = performance.now();
  await readWholeArchive(path, { product: "memory", maxCodecSchema: 7, passphrase: "", passKey: closed.passKey });
  return { writeMs, readMs: performance.now() - start };
}

const dir = mkdtempSync(join(tmpdir(), "durado-bench-"));
try {
  const megabytes = files * FILE_MiB * (MiB / 1e6);
  const bare = await baseline();
  // Drops the baseline's sealed pieces so they do not take up memory while the archive is
  // measured.
  bare.sealed.length = 0;
  const ours = await archive(join(dir, "bench.kvmemory"));
  const rate = (ms: number) => megabytes / (ms / 1000);
  // The ratio is archive speed over bare speed: 1.00 means equal, and 0.80 means the archive
  // reached 80% of the baseline.
  const line = (what: string, oursMs: number, bareMs: number) =>
    `${what}: archive ${rate(oursMs).toFixed(1)} MB/s, bare DEFLATE-6 + AES-256-GCM ${rate(bareMs).toFixed(1)} MB/s, ratio ${(rate(oursMs) / rate(bareMs)).toFixed(2)}`;
  console.log(`v3 archive of ${files} files, ${megabytes.toFixed(0)} MB (key derivation not counted)`);
  console.log(line("write", ours.writeMs, bare.writeMs));
  console.log(line("read", ours.readMs, bare.readMs));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
