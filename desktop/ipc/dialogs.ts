// The two native file-dialog requests (area `dialog`, which the registry registers itself), and the record of which paths the core handed
// to which window through its open dialog (a path sent back by a page is trusted only when it is in there).
import { realpath } from "node:fs/promises";
import { resolve } from "node:path";
import type {
  FileFilter,
  InvokeEvent,
  OpenDialogOptions,
  OpenDialogProperty,
  SaveDialogOptions,
  ShellDialog,
} from "@shell/types";
import { z } from "zod";
import type { WindowRef } from "../main-window";
import type { AreaModule } from "./registry";

const OPEN_DIALOG_PROPERTIES: ReadonlySet<string> = new Set<OpenDialogProperty>([
  "openFile",
  "openDirectory",
  "multiSelections",
  "showHiddenFiles",
]);

function asRecord(arg: unknown): Record<string, unknown> {
  return typeof arg === "object" && arg !== null && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};
}

/** An option kept only when it has its type; any other value leaves it out. */
const kept = <T>(schema: z.ZodType<T>) =>
  z
    .unknown()
    .transform((value) => schema.safeParse(value).data)
    .optional();

const FileFilterInput = z.object({ name: z.string(), extensions: z.array(z.string()) });

/** The filters that are filters; a value that is no list of them leaves the option out. */
const FiltersInput = z
  .unknown()
  .transform((value) =>
    Array.isArray(value)
      ? value.flatMap((filter): FileFilter[] => {
          const parsed = FileFilterInput.safeParse(filter);
          return parsed.success ? [parsed.data] : [];
        })
      : undefined,
  )
  .optional();

const PropertiesInput = z
  .unknown()
  .transform((value): OpenDialogProperty[] =>
    Array.isArray(value)
      ? value.filter((p): p is OpenDialogProperty => typeof p === "string" && OPEN_DIALOG_PROPERTIES.has(p))
      : ["openFile"],
  )
  .optional();

const COMMON_OPTIONS = {
  filters: FiltersInput,
  title: kept(z.string()),
  defaultPath: kept(z.string()),
  buttonLabel: kept(z.string()),
};

/** The same record without the options that were left out. */
function withoutAbsent<T extends object>(options: T): T {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as T;
}

/**
 * The save-dialog options of a page's request. The dialogs take their options as the page sends them: an option
 * of the wrong type is left out rather than refusing the dialog, and anything that is no record counts as none.
 */
export const SaveDialogOptionsInput = z.preprocess(
  asRecord,
  z.object(COMMON_OPTIONS).transform((options): SaveDialogOptions => withoutAbsent(options)),
);

/** The open-dialog options: those of the save dialog, and its properties; no list of properties opens one file. */
export const OpenDialogOptionsInput = z.preprocess(
  asRecord,
  z
    .object({ ...COMMON_OPTIONS, properties: PropertiesInput })
    .transform(
      (options): OpenDialogOptions => withoutAbsent({ ...options, properties: options.properties ?? ["openFile"] }),
    ),
);

/** The open-dialog options of a page's request: a wrong-typed option is left out; no list of properties opens one file. */
export function openDialogOptionsFrom(arg: unknown): OpenDialogOptions {
  return OpenDialogOptionsInput.parse(arg);
}

/** The save-dialog options: the same as the open dialog's, without properties. */
export function saveDialogOptionsFrom(arg: unknown): SaveDialogOptions {
  return SaveDialogOptionsInput.parse(arg);
}

/** The real path of each chosen path at the moment it was chosen (the path itself where it cannot be resolved). */
export function realPathsOf(paths: readonly string[]): Promise<string[]> {
  return Promise.all(paths.map((p) => realpath(p).catch(() => resolve(p))));
}

/**
 * The paths the core's own open dialog handed to each window in this session, each with its real path at that
 * moment: a file later opened for the path must still be that file, not one a swapped folder or link leads to.
 */
export class ChosenPaths {
  private readonly byWindow = new Map<number, Map<string, string>>();

  /** `realPaths[i]` is the real path of `paths[i]` when chosen; without them each path counts as its own. */
  remember(windowId: number, paths: readonly string[], realPaths?: readonly string[]): void {
    let chosen = this.byWindow.get(windowId);
    if (!chosen) {
      chosen = new Map();
      this.byWindow.set(windowId, chosen);
    }
    for (const [i, p] of paths.entries()) chosen.set(p, realPaths?.[i] ?? resolve(p));
  }

  /** True when this window received exactly this path from the core's open dialog. */
  wasHandedTo(windowId: number, path: string): boolean {
    return this.byWindow.get(windowId)?.has(path) ?? false;
  }

  /** The real path the path had when the core's open dialog handed it to this window; null when it did not. */
  grantedRealPath(windowId: number, path: string): string | null {
    return this.byWindow.get(windowId)?.get(path) ?? null;
  }

  forgetWindow(windowId: number): void {
    this.byWindow.delete(windowId);
  }
}

/** The process-wide record; area modules that accept paths from pages check against it. */
export const chosenPaths = new ChosenPaths();

export interface DialogHandlerDeps {
  dialog: Pick<ShellDialog, "showOpenDialog" | "showSaveDialog">;
  windowRef: WindowRef;
  chosen?: ChosenPaths;
}

export interface DialogHandlers {
  openFile(event: InvokeEvent, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  saveFile(event: InvokeEvent, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

/** Both dialogs are modal to the main window; without one they answer as cancelled and show nothing. */
export function createDialogHandlers(deps: DialogHandlerDeps): DialogHandlers {
  const chosen = deps.chosen ?? chosenPaths;
  return {
    async openFile(event, options) {
      const parent = deps.windowRef.current;
      if (parent === null) return { canceled: true, filePaths: [] };
      const result = await deps.dialog.showOpenDialog(parent, options);
      if (!result.canceled) chosen.remember(event.sender.id, result.filePaths, await realPathsOf(result.filePaths));
      return result;
    },
    async saveFile(_event, options) {
      const parent = deps.windowRef.current;
      if (parent === null) return { canceled: true };
      return deps.dialog.showSaveDialog(parent, options);
    },
  };
}

/** Area `dialog`: both dialogs, modal to the main window the registration is handed. */
export function createDialogArea(deps: Omit<DialogHandlerDeps, "windowRef">): AreaModule {
  return {
    register({ handle, windowRef }) {
      const dialogs = createDialogHandlers({ ...deps, windowRef });
      handle("platform.dialog.openFile", (input, context) => dialogs.openFile(context, input));
      handle("platform.dialog.saveFile", (input, context) => dialogs.saveFile(context, input));
    },
  };
}
