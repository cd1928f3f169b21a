// `ZelStore`: the page's store, wired to the REST client, the interface-language selector and the
// language catalogue. Its settings are loaded here, when the module runs, before any screen exists.
import { ZelAPI } from './api.ts';
import { LANGS } from './languages.ts';
import { ZelUiLanguage, connectUiSettings } from './ui-language.ts';
import { createZelStore, type ZelStoreApi } from './store-create.ts';

export type * from './store-types.ts';
export type { ZelStoreApi, NewChat } from './store-create.ts';

const CATALOGUE = new Set(LANGS.map((l) => l.code));

export const ZelStore: ZelStoreApi = createZelStore({
  api: ZelAPI,
  uiLanguage: ZelUiLanguage,
  isKnownLanguage: (code) => CATALOGUE.has(code),
});

// The display language follows the store's settings record from now on.
connectUiSettings(() => ZelStore.state.settings);

declare global {
  interface Window {
    ZelStore?: ZelStoreApi;
  }
}
