// The import page: choose a format and one file; the page reads the file's whole text and hands it to the core,
// which parses and stores it and queues the indexing this page then follows. Nothing is parsed here.
import { AlertTriangle, CheckCircle2, FileUp, Loader2 } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { IMPORT_TOO_LARGE_MESSAGE, MAX_IMPORT_PAYLOAD_BYTES } from "../../../src/lib/import-limits";
import { apiAt, useShown } from "../../api/client";
import { KeepselIcon } from "../../app/brand";
import { logError } from "../../lib/log";
import { fillPlaceholders } from "../../lib/placeholders";
import {
  formatChoice,
  grouped,
  IMPORT_FORMATS,
  IMPORT_WORDS,
  type ImportFormat,
  importedHeading,
  importFailureSentence,
  indexingLine,
} from "./import-words";
import { useImportProgress } from "./use-import-progress";

/**
 * A picked file moves the page from reading to importing to done. Any step can end in error, and a
 * missing bridge or an oversized file goes there without reading. A new pick starts again from
 * done or error.
 */
type Phase = "idle" | "reading" | "importing" | "done" | "error";

/** Formats whose whole file becomes a memory's words: bytes that are not UTF-8 are refused, not replaced. */
const STRICT_TEXT_FORMATS: ReadonlySet<ImportFormat> = new Set(["markdown", "plaintext"]);

/** The file's text, or null when a text format's file is not UTF-8. */
async function readText(file: File, format: ImportFormat): Promise<string | null> {
  // JSON files take the lenient path: text() puts replacement characters in place of bad bytes
  // instead of failing.
  if (!STRICT_TEXT_FORMATS.has(format)) return file.text();
  try {
    // With fatal set, decode throws a TypeError on bytes that are not UTF-8. Without it they would
    // be silently replaced and stored in the memory.
    return new TextDecoder("utf-8", { fatal: true }).decode(await file.arrayBuffer());
  } catch (error) {
    // Only the decoding failure becomes null. A file that cannot be read at all throws something
    // else, which importFile's catch then reports.
    if (error instanceof TypeError) return null;
    throw error;
  }
}

/** Whether vector search can run here; null until known. Indexing is promised only when it can. */
function useVectorSearch(): boolean | null {
  // Stays null when the call is missing or fails. The page hides the indexing line only on false,
  // so an unknown answer does not hide it.
  const [available, setAvailable] = useState<boolean | null>(null);
  const alive = useShown();
  useEffect(() => {
    const ask = apiAt("memory.embedding.modelStatus");
    if (typeof ask !== "function") return;
    ask().then(
      (answer) => {
        // The answer can arrive after the page has gone, and is then dropped.
        if (alive.current) setAvailable(answer.vecExtLoaded);
      },
      () => {},
    );
  }, [alive]);
  return available;
}

function ChooseButton({ label, onChoose }: { label: string; onChoose(): void }) {
  return (
    <button type="button" className="btn btn-primary" onClick={onChoose}>
      <FileUp className="size-4" aria-hidden={true} />
      {label}
    </button>
  );
}

/**
 * The role makes assistive technology announce the progress and error faces; the idle and done
 * faces pass none.
 */
function Face({ children, role }: { children: ReactNode; role?: "status" | "alert" }) {
  return (
    <div
      role={role}
      className="flex flex-col items-center gap-3 rounded-box border border-base-300 bg-base-100 px-6 py-10 text-center"
    >
      {children}
    </div>
  );
}

/**
 * The chosen format, the import's phase and the indexing poll are kept apart, so the person can
 * press another format while an import runs. importFile moves the phase, the switch turns it into
 * one face, and the hidden file input sits outside the faces so it stays mounted whichever of them
 * is shown.
 */
export function ImportPage() {
  const alive = useShown();
  const chooser = useRef<HTMLInputElement>(null);
  const [format, setFormat] = useState<ImportFormat>("markdown");
  const [phase, setPhase] = useState<Phase>("idle");
  /** The format of the import that runs or last ran; its label names it in the faces. */
  const [importFormat, setImportFormat] = useState<ImportFormat>("markdown");
  const [fileName, setFileName] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Sum of the counts of this visit's successful imports. A failure leaves it alone, so the error
  // face can still report what was stored earlier.
  const [visitTotal, setVisitTotal] = useState(0);
  const [lastCount, setLastCount] = useState<number | null>(null);
  // Raised after each successful import. It is the signal that makes useImportProgress read again
  // after an earlier job has ended.
  const [pollCounter, setPollCounter] = useState(0);
  const poll = useImportProgress(pollCounter);
  const vectorSearch = useVectorSearch();

  // Clears the sentence but not the phase, so cancelling the chooser from the error face leaves
  // that face up with its fallback sentence.
  const choose = () => {
    setError(null);
    chooser.current?.click();
  };

  const importFile = async (file: File) => {
    const memory = apiAt("memory");
    // Taken once at the start: the format buttons stay usable during the import, and reading,
    // start and any error must all speak of the same format.
    const chosen = format;
    const label = formatChoice(chosen).label;
    setImportFormat(chosen);
    // Looked up on each pick, before the file is touched, so without the bridge nothing is read.
    if (typeof memory?.import?.start !== "function" || !memory.entry) {
      setPhase("error");
      setError(IMPORT_WORDS.noBridge);
      return;
    }
    setFileName(file.name);
    setError(null);
    setLastCount(null);
    // Known from the chooser alone: a file over the bound is refused before any of it is read.
    if (file.size > MAX_IMPORT_PAYLOAD_BYTES) {
      setPhase("error");
      setError(IMPORT_TOO_LARGE_MESSAGE);
      return;
    }
    setPhase("reading");
    try {
      const text = await readText(file, chosen);
      // If the page was left while the file was being read, the import is not started at all.
      if (!alive.current) return;
      if (text === null) {
        setPhase("error");
        setError(fillPlaceholders(IMPORT_WORDS.notUtf8, { file: file.name, label }));
        return;
      }
      // Trimming is only for this test; the payload sent below keeps its blanks.
      if (text.trim() === "") {
        setPhase("error");
        setError(IMPORT_WORDS.emptyFile);
        return;
      }
      setPhase("importing");
      const result = await memory.import.start({ format: chosen, payload: text });
      // Leaving at this point only drops the display, since the core has already answered.
      if (!alive.current) return;
      setLastCount(result.importedCount);
      // Adds to the latest total instead of the one this call saw when it began.
      setVisitTotal((total) => total + result.importedCount);
      setPhase("done");
      setPollCounter((n) => n + 1);
    } catch (failure) {
      // Logged before the check below, so a failure is recorded even when the page has gone.
      logError(IMPORT_WORDS.importLog, failure);
      if (!alive.current) return;
      setPhase("error");
      setError(importFailureSentence(failure, label));
    }
  };

  const onChosen = (input: HTMLInputElement) => {
    // The file is taken out first, because clearing the value also empties the input's file list.
    const file = input.files?.[0];
    // Reset at once, so choosing the same file again is a new choice.
    input.value = "";
    // A cancelled chooser yields no file and changes nothing. The promise is not awaited, as
    // importFile turns read and start failures into the error phase itself.
    if (file) void importFile(file);
  };

  // Named after the format that was imported, not the one pressed now, so pressing another button
  // does not reword a running import.
  const label = formatChoice(importFormat).label;
  const shownName = fileName ?? IMPORT_WORDS.yourFile;
  // Indexing is shown only under a finished import; a job already running when the page opens
  // stays out of the idle face.
  const line = phase === "done" && vectorSearch !== false ? indexingLine(poll.progress) : null;

  let face: ReactNode;
  switch (phase) {
    case "idle":
      face = (
        <Face>
          <KeepselIcon size={48} />
          <h2 className="text-lg font-semibold">{IMPORT_WORDS.idleHeading}</h2>
          <p className="max-w-md text-sm opacity-70">{IMPORT_WORDS.idleText}</p>
          <ChooseButton label={IMPORT_WORDS.choose} onChoose={choose} />
        </Face>
      );
      break;
    // These faces have no choose button, so the page offers no way to start a second import while
    // one is under way.
    case "reading":
    case "importing":
      face = (
        <Face role="status">
          <Loader2 className="size-8 animate-spin text-primary" aria-hidden={true} />
          <p className="text-sm">
            {phase === "reading"
              ? fillPlaceholders(IMPORT_WORDS.reading, { file: shownName })
              : fillPlaceholders(IMPORT_WORDS.importing, { file: shownName, label })}
          </p>
        </Face>
      );
      break;
    case "done":
      // lastCount is set together with this phase. A count of 0 still lands here, with its own
      // heading.
      face = (
        <Face>
          <CheckCircle2 className="size-10 text-success" aria-hidden={true} />
          <h2 className="text-lg font-semibold">{importedHeading(lastCount ?? 0)}</h2>
          {visitTotal > 0 ? (
            <p className="text-sm opacity-70">
              {fillPlaceholders(IMPORT_WORDS.sessionTotal, { total: grouped(visitTotal) })}
            </p>
          ) : null}
          {line ? (
            <div className="flex w-full max-w-md flex-col gap-2">
              <progress
                className="progress progress-primary w-full"
                aria-label={IMPORT_WORDS.indexingBar}
                value={line.percent}
                max={100}
              />
              <p className="flex items-start justify-center gap-2 text-sm opacity-80">
                {line.active ? <Loader2 className="mt-0.5 size-4 shrink-0 animate-spin" aria-hidden={true} /> : null}
                <span>{line.sentence}</span>
              </p>
            </div>
          ) : null}
          <ChooseButton label={IMPORT_WORDS.chooseAnother} onChoose={choose} />
        </Face>
      );
      break;
    case "error":
      // The sentence falls back when choose has cleared it. The earlier total appears only if
      // something was imported this visit.
      face = (
        <Face role="alert">
          <AlertTriangle className="size-10 text-warning" aria-hidden={true} />
          <h2 className="text-lg font-semibold">{IMPORT_WORDS.errorHeading}</h2>
          <p className="max-w-md text-sm">{error ?? IMPORT_WORDS.errorFallback}</p>
          {visitTotal > 0 ? (
            <p className="text-sm opacity-70">
              {fillPlaceholders(IMPORT_WORDS.earlierSafe, { total: grouped(visitTotal) })}
            </p>
          ) : null}
          <ChooseButton label={IMPORT_WORDS.chooseAgain} onChoose={choose} />
        </Face>
      );
      break;
  }

  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 pb-8">
      <header className="flex flex-col gap-1">
        <p className="text-xs font-semibold tracking-wide uppercase opacity-60">{IMPORT_WORDS.eyebrow}</p>
        <h1 className="text-2xl font-semibold tracking-tight">{IMPORT_WORDS.title}</h1>
        <p className="text-sm opacity-70">{IMPORT_WORDS.intro}</p>
      </header>

      {poll.note ? (
        <div role="status" className="alert alert-warning alert-soft text-sm">
          <span>{poll.note}</span>
        </div>
      ) : null}

      <div className="flex flex-col gap-2">
        <h2 id="import-format-heading" className="text-sm font-semibold">
          {IMPORT_WORDS.formatGroup}
        </h2>
        <fieldset aria-labelledby="import-format-heading" className="min-w-0 grid gap-2 sm:grid-cols-3">
          {IMPORT_FORMATS.map((choice) => {
            // Follows the choice for the next import, which also sets the chooser's file filter.
            const pressed = choice.value === format;
            return (
              <button
                key={choice.value}
                type="button"
                aria-pressed={pressed}
                className={`flex flex-col items-start gap-1 rounded-box border p-4 text-left transition-colors ${
                  pressed ? "border-primary bg-primary/10" : "border-base-300 bg-base-100 hover:bg-base-200"
                }`}
                onClick={() => setFormat(choice.value)}
              >
                <span className="text-sm font-semibold">{choice.label}</span>
                <span className="text-xs opacity-70">{choice.hint}</span>
              </button>
            );
          })}
        </fieldset>
      </div>

      {face}

      <input
        ref={chooser}
        type="file"
        className="hidden"
        accept={formatChoice(format).accept}
        data-import-chooser=""
        onChange={(event) => onChosen(event.currentTarget)}
      />
    </div>
  );
}
