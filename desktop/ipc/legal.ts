// Requests of area `legal`: the terms-acceptance record in the user-data folder.
import { join } from "node:path";
import { acceptTerms, fileTermsStore, getTermsStatus, TERMS_ACCEPTANCE_FILE } from "../../src/services/legal/terms";
import { channelOf } from "./channels";
import type { AreaModule, AreaRegistration } from "./registry";

export function termsStoreIn(userDataDir: string) {
  return fileTermsStore(join(userDataDir, TERMS_ACCEPTANCE_FILE));
}

export function createLegalArea(userDataDir: () => string): AreaModule {
  return {
    register(context: Pick<AreaRegistration, "handle">) {
      context.handle(channelOf("legal", "termsStatus"), () => getTermsStatus(termsStoreIn(userDataDir())));
      context.handle(channelOf("legal", "acceptTerms"), () => acceptTerms(termsStoreIn(userDataDir())));
    },
  };
}
