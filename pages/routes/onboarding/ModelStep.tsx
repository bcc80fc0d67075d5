// Onboarding's search step: what keyword search gives at once, and the optional on-device model with its download.
import { Check } from "lucide-react";
import { type EmbeddingModelState, useEmbeddingModel } from "../../lib/embedding-model";
import { downloadDetail, downloadPercent, modelFacts } from "../../lib/model-download";
import { StepFrame } from "./StepFrame";

export { downloadDetail, downloadPercent, type ModelFacts, modelFacts } from "../../lib/model-download";

function Spinner() {
  return <span className="loading loading-spinner loading-sm" aria-hidden="true" />;
}

/**
 * Picks one face for the panel by trying the cases from top to bottom, so their order is a
 * ranking. A running or failed check hides the rest, a running download hides the model facts, and
 * the offer to download is what remains when nothing above matched.
 */
function PanelState({ model }: { model: EmbeddingModelState }) {
  // Safe to compute before the guards below, since modelFacts takes a null status and then answers
  // false for installed, indexing and ready, with a null total.
  const facts = modelFacts(model.status);
  const grouping = new Intl.NumberFormat();
  if (model.loading) {
    return (
      <p className="flex items-center gap-2">
        <Spinner />
        Checking what is available on this device.
      </p>
    );
  }
  if (model.statusError) {
    return (
      <div className="flex flex-col items-start gap-2">
        <p>That check did not complete. Search still works by keyword.</p>
        <button type="button" className="btn btn-sm" onClick={model.recheck}>
          Try again
        </button>
      </div>
    );
  }
  if (model.pulling) {
    // A live tick outranks the last status read: with no tick, a status of 41.6 shows as 42%. A
    // tick of 120 is capped to 100, which keeps the value within the bar's max.
    const percent = downloadPercent(model.progress, model.status);
    return (
      <div className="flex flex-col gap-2">
        <div className="flex items-center justify-between text-sm">
          <span>Downloading the on-device model</span>
          <span>{`${percent}%`}</span>
        </div>
        <progress
          className="progress progress-primary w-full"
          aria-label="Model download progress"
          value={percent}
          max={100}
        />
        <p className="text-xs opacity-70">{downloadDetail(model.progress)}</p>
      </div>
    );
  }
  if (facts.ready) {
    return (
      <p className="flex items-center gap-2">
        <Check className="size-4 text-success" aria-hidden="true" />
        Semantic search is ready on this device.
      </p>
    );
  }
  // With 1200 of 3400 memories indexed this reads "Indexing 1,200 of 3,400" in an English locale.
  // The total may be null by type, hence the fallback to 0.
  if (facts.indexing) {
    return (
      <p className="flex items-center gap-2">
        <Spinner />
        {`Model ready. Indexing ${grouping.format(facts.indexed)} of ${grouping.format(facts.total ?? 0)} memories now.`}
      </p>
    );
  }
  // Has to come after the two cases above, because a model that is ready or indexing is installed
  // as well. What is left here is a model with nothing indexed yet, or one on a device where
  // vector search cannot run.
  if (facts.installed) {
    return (
      <p className="flex items-center gap-2">
        <Check className="size-4 text-success" aria-hidden="true" />
        Model ready. Meaning-based search turns on as you capture your first memories.
      </p>
    );
  }
  // Reached without an installed model, and also when no status was read at all. The button needs
  // a status, so in that second case the text stands alone. After a failed download the same
  // button stays, reworded, and starts the pull again.
  return (
    <div className="flex flex-col items-start gap-2">
      <p className="font-medium">Search stays keyword-only until you add the model</p>
      <p className="text-sm opacity-80">
        You can add it now or later from Settings. Nothing about your memories waits on it.
      </p>
      {model.pullError ? (
        <p role="alert" className="text-sm text-error">
          {model.pullError}
        </p>
      ) : null}
      {model.status ? (
        <button type="button" className="btn btn-sm btn-outline" onClick={model.startPull}>
          {model.pullError ? "Try again" : "Download model"}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Owns the model state for everything inside the card and hands it down whole, so the check and
 * the download are driven from one hook call. It needs no props and can be rendered outside
 * onboarding.
 */
export function SearchModelPanel() {
  const model = useEmbeddingModel();
  return (
    <section aria-label="Semantic search model" className="card border border-base-300 bg-base-200/50">
      <div className="card-body gap-3 p-5">
        <h3 className="font-semibold">Smarter search, on your terms</h3>
        <p className="text-sm opacity-80">
          Semantic search uses a small on-device model (about 180 to 350 MB). It is optional. Your words are searchable
          right now by keyword, and that never changes.
        </p>
        <PanelState model={model} />
      </div>
    </section>
  );
}

/**
 * Continue does not look at the model, so a check or a download still under way cannot hold anyone
 * on this step.
 */
export function ModelStep({ onNext }: { onNext(): void }) {
  return (
    <StepFrame label="Search">
      <h2 className="text-2xl font-semibold tracking-tight">How search works</h2>
      <p className="opacity-80">
        Keyword search is ready the moment you capture. A small model can make it smarter later. It is optional.
      </p>
      <SearchModelPanel />
      <div>
        <button type="button" className="btn btn-primary" onClick={onNext}>
          Continue
        </button>
      </div>
    </StepFrame>
  );
}
