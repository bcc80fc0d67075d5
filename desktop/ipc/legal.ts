// Requests of area `legal`: the terms-acceptance record in the user-data folder.
import { join } from "node:path";
import { acceptTerms, fileTermsStore, getTermsStatus, TERMS_ACCEPTANCE_FILE } from "../../src/services/legal/terms";
import type { AreaModule } from "./registry";

/**
 * Both requests below build their store here, so a status reads the same file an acceptance wrote.
 */
export function termsStoreIn(userDataDir: string) {
  return fileTermsStore(join(userDataDir, TERMS_ACCEPTANCE_FILE));
}

export function createLegalArea(userDataDir: () => string): AreaModule {
  return {
    register({ handle }) {
      // The folder is asked for on each request, not at registration, so `userDataDir` need not
      // answer until then.
      handle("legal.termsStatus", () => getTermsStatus(termsStoreIn(userDataDir())));
      handle("legal.acceptTerms", () => acceptTerms(termsStoreIn(userDataDir())));
    },
  };
}
