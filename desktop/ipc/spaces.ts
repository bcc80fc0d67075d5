// Requests of areas `space` and `topic`. Each hands its validated input to the spaces service. Registering also
// starts the seeding of the default spaces, without waiting for it.
import { createLogger } from "@platform/log";
import {
  createSpace,
  createTopic,
  deleteSpace,
  deleteTopic,
  listSpaces,
  listTopics,
  renameSpace,
  renameTopic,
  seedDefaultSpaces,
} from "../../src/services/spaces";
import type { AreaContext, AreaModule } from "./registry";

const spacesLog = createLogger("spaces");

export interface SpacesAreaOptions {
  log?: (line: string) => void;
  logError?: (line: string, error: unknown) => void;
}

/** Registers the eight requests and starts the default-space seeding; answers that seeding's promise. */
export function registerSpacesHandlers(
  { handle, db }: Pick<AreaContext, "handle" | "db">,
  options: SpacesAreaOptions = {},
): Promise<void> {
  handle("space.list", () => listSpaces(db()));
  handle("space.create", (input) => createSpace(db(), input));
  handle("space.rename", (input) => renameSpace(db(), input));
  handle("space.delete", (input) => deleteSpace(db(), input));
  handle("topic.list", (input) => listTopics(db(), input));
  handle("topic.create", (input) => createTopic(db(), input));
  handle("topic.rename", (input) => renameTopic(db(), input));
  handle("topic.delete", (input) => deleteTopic(db(), input));

  const logError = options.logError ?? ((line, error) => spacesLog.error(line, error));
  // Start-up goes on whatever happens here; a failure is only logged.
  return (async () => {
    try {
      await seedDefaultSpaces(db(), options.log);
    } catch (error) {
      logError("[spaces] seedDefaultSpaces failed:", error);
    }
  })();
}

export const spacesArea: AreaModule = {
  register: (context) => {
    void registerSpacesHandlers(context);
  },
};
