// Reads an archive through in a process of its own and prints the process's peak resident memory, in bytes.
import { readWholeArchive } from "./reader";

const [path, passphrase] = process.argv.slice(2);
let parts = 0;
await readWholeArchive(path, { product: "memory", maxCodecSchema: 7, passphrase }, (record) => {
  if (record.kind === 4) parts += 1;
});
process.stdout.write(`${JSON.stringify({ parts, maxRssBytes: process.resourceUsage().maxRSS * 1024 })}\n`);
