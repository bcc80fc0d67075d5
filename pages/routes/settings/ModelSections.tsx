// The "Search model" and "Answer model" cards: which local model each feature runs on, whether it is installed,
// and its download with percent and sizes.
import { AlertTriangle, Brain, MessageSquareText } from "lucide-react";
import type { ReactNode } from "react";
import { EMBEDDING_MODEL } from "../../../src/lib/ai-models";
import type { ModelPullProgress } from "../../api/types";
import { ANSWER_MODEL_ANCHOR_ID, ASK_MODEL } from "../../lib/constants";
import { useEmbeddingModel } from "../../lib/embedding-model";
import { downloadDetail, downloadPercent, modelFacts } from "../../lib/model-download";
import { SettingsSection } from "./SettingsSection";
import { useAnswerModel } from "./use-answer-model";

/** The embedding model's name where the settings record names none. */
const EMBEDDING_MODEL_NAME = EMBEDDING_MODEL.modelTag;

/**
 * The spinner is hidden from assistive technology, so the word beside it carries the meaning.
 */
function Checking() {
  return (
    <span className="flex items-center gap-2">
      <span className="loading loading-spinner loading-xs" aria-hidden="true" />
      Checking
    </span>
  );
}

/**
 * The label doubles as the React key, so labels within one box must differ. Each dd directly
 * follows its dt, and the tests rely on that to read a row.
 */
function StatusBox({ rows }: { rows: readonly { label: string; value: ReactNode }[] }) {
  return (
    <dl className="flex flex-col divide-y divide-base-300 rounded-field border border-base-300">
      {rows.map((row) => (
        <div key={row.label} className="flex items-center justify-between gap-3 px-3 py-2">
          <dt className="opacity-70">{row.label}</dt>
          <dd className="text-right font-medium">{row.value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The number and the size line have separate sources. Percent is already worked out by the card,
 * while progress may be null, as when the download was started elsewhere; the bar then still moves
 * and the size line shows a placeholder.
 */
function DownloadPanel({
  title,
  barLabel,
  percent,
  progress,
}: {
  title: string;
  barLabel: string;
  percent: number;
  progress: ModelPullProgress | null;
}) {
  return (
    <div className="flex flex-col gap-2 rounded-field bg-base-200 p-3">
      <div className="flex items-center justify-between">
        <span>{title}</span>
        <span className="tabular-nums">{`${percent}%`}</span>
      </div>
      <progress className="progress progress-primary w-full" aria-label={barLabel} value={percent} max={100} />
      <p className="text-xs opacity-70">{downloadDetail(progress)}</p>
    </div>
  );
}

/**
 * The error and the button are decided independently. An error changes the button's label to "Try
 * again" but not its action, which is onDownload either way.
 */
function NotInstalled({
  sentence,
  pullError,
  offerDownload,
  downloadLabel,
  onDownload,
}: {
  sentence: string;
  pullError: string | null;
  /**
   * Both cards pass false while they hold no status, which leaves the sentence without a button.
   */
  offerDownload: boolean;
  downloadLabel: string;
  onDownload(): void;
}) {
  return (
    <div className="flex flex-col items-start gap-2">
      <p>{sentence}</p>
      {pullError ? (
        <p className="flex items-center gap-2 text-error">
          <AlertTriangle className="size-4 shrink-0" aria-hidden="true" />
          {pullError}
        </p>
      ) : null}
      {offerDownload ? (
        <button type="button" className="btn btn-primary btn-sm" onClick={onDownload}>
          {pullError ? "Try again" : downloadLabel}
        </button>
      ) : null}
    </div>
  );
}

/**
 * One state from useEmbeddingModel feeds two chains of cases, the mode row and the block below it.
 * Both test pulling, ready, indexing and installed in that order, so a case added or moved in one
 * needs the same change in the other or the two will disagree on screen.
 */
export function SearchModelCard({ embeddingModelTag }: { embeddingModelTag: string | null }) {
  const model = useEmbeddingModel();
  const facts = modelFacts(model.status);
  const percent = downloadPercent(model.progress, model.status);
  const grouping = new Intl.NumberFormat();

  // The test is for truthiness, not for null, so an empty tag also falls through to the built-in
  // name or "Not installed".
  const modelLine = embeddingModelTag || (facts.installed ? EMBEDDING_MODEL_NAME : "Not installed");
  // The first matching case wins. With 40 of 120 indexed the row reads "Indexing 40 of 120"; with
  // 120 of 120 it reads "Semantic and keyword". With vector search not loaded, the same 40 of 120
  // is neither ready nor indexing and reads "Installed".
  let mode: ReactNode;
  // The error is tested before loading and before any fact, since facts drawn from a status that
  // could not be read would mislead. Retry is then the sole content of the row.
  if (model.statusError) {
    mode = (
      <button type="button" className="btn btn-xs" onClick={model.recheck}>
        Retry
      </button>
    );
  } else if (model.loading) mode = <Checking />;
  else if (model.pulling) mode = `Downloading ${percent}%`;
  else if (facts.ready) mode = "Semantic and keyword";
  else if (facts.indexing && facts.total !== null)
    mode = `Indexing ${grouping.format(facts.indexed)} of ${grouping.format(facts.total)}`;
  else if (facts.installed) mode = "Installed";
  else mode = "Keyword only";

  let below: ReactNode = null;
  // Nothing is drawn below the rows until a status read has finished without an error, so no
  // download is offered for a model that may already be installed.
  if (!model.loading && !model.statusError) {
    if (model.pulling) {
      below = (
        <DownloadPanel
          title="Downloading the on-device model"
          barLabel="Model download progress"
          percent={percent}
          progress={model.progress}
        />
      );
    } else if (facts.ready) {
      below = (
        <p>
          Meaning-based search is on. Everything runs on this device, and your words are always searchable by keyword
          too.
        </p>
      );
    } else if (facts.indexing) {
      below = <p>Indexing your library. Search stays keyword-only for memories not yet indexed until this finishes.</p>;
    } else if (facts.installed) {
      below = <p>Installed. Meaning-based search turns on as you capture your first memories.</p>;
    } else {
      // A refused download also ends up here, because the model is still not installed; pullError
      // then adds the reason above the button.
      below = (
        <NotInstalled
          sentence="No search model is installed, so search matches on keywords. Your words are always searchable. Add the model to turn on meaning-based search."
          pullError={model.pullError}
          offerDownload={model.status !== null}
          downloadLabel="Download model"
          onDownload={model.startPull}
        />
      );
    }
  }

  // The introduction and the two rows are drawn in every state; just the block below them comes
  // and goes.
  return (
    <SettingsSection icon={Brain} title="Search model">
      <p className="opacity-80">Search runs entirely on this device. Nothing leaves your machine.</p>
      <StatusBox
        rows={[
          { label: "Smart search model", value: modelLine },
          { label: "Search mode", value: mode },
        ]}
      />
      {below}
    </SettingsSection>
  );
}

/**
 * Follows the same order of cases as the search card, but with no indexing stage: once the model
 * is installed there is nothing further to wait for.
 */
export function AnswerModelCard() {
  const model = useAnswerModel();
  // Comparing with true makes a null status count as not installed.
  const installed = model.status?.installed === true;
  // Works for downloads started here and elsewhere: with no tick, a status with pullPercent 42
  // gives 42, and a tick at 50 gives 50.
  const percent = downloadPercent(model.progress, model.status);

  // Pulling is tested before installed, so a running download shows its percent whatever the
  // installed flag says.
  let state: ReactNode;
  if (model.statusError) {
    state = (
      <button type="button" className="btn btn-xs" onClick={model.recheck}>
        Retry
      </button>
    );
  } else if (model.loading) state = <Checking />;
  else if (model.pulling) state = `Downloading ${percent}%`;
  else if (installed) state = <span className="text-success">Installed</span>;
  else state = "Not installed";

  let below: ReactNode = null;
  // As in the search card, an unread or failed status leaves this area empty, and the row above
  // shows "Checking" or Retry instead.
  if (!model.loading && !model.statusError) {
    if (model.pulling) {
      below = (
        <DownloadPanel
          title="Downloading the answer model"
          barLabel="Answer model download progress"
          percent={percent}
          progress={model.progress}
        />
      );
    } else if (installed) {
      below = <p>Installed. You can ask questions from the Search page.</p>;
    } else {
      // Where the bridge lacks the ask methods the status stays null, so this shows its sentence
      // with no button.
      below = (
        <NotInstalled
          sentence="Download the answer model to ask questions about your memories. Search works without it."
          pullError={model.pullError}
          offerDownload={model.status !== null}
          downloadLabel="Download answer model"
          onDownload={model.startPull}
        />
      );
    }
  }

  // The anchor id is how the page finds this card: opening the settings at #answer-model scrolls
  // to it and focuses it. The name row falls back to ASK_MODEL while there is no status, so it is
  // not left blank.
  return (
    <SettingsSection icon={MessageSquareText} title="Answer model" anchorId={ANSWER_MODEL_ANCHOR_ID}>
      <p className="opacity-80">
        Ask Your Durado answers questions from your memories with a local model. It runs on this device, and nothing
        leaves your machine.
      </p>
      <StatusBox
        rows={[
          { label: "Answer model", value: model.status?.model ?? ASK_MODEL },
          { label: "Status", value: state },
        ]}
      />
      {below}
    </SettingsSection>
  );
}
