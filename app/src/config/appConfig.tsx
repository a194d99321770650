import { createContext, useContext, type ReactNode } from 'react';

import type { RatePrompt } from '../services/rating/ratePrompt';
import type { BuildSettings } from './settings';

export enum AppType {
  Coin = 'Coin',
  Stamp = 'Stamp',
  Banknote = 'Banknote',
}

/** The build's fixed configuration; made once at startup and never changed. */
export interface AppConfig {
  readonly appType: AppType;
  readonly itemPageUrl: string;
  readonly feedbackUrl: string;
  readonly apiKey: string;
  readonly variantListUrl: string;
  readonly itemName: string;
  readonly categoryName: string;
  readonly backgroundImage: string;
  readonly correctCropImage: string;
  readonly incorrectCropImage: string;
  readonly searchUrl: string;
  readonly itemUrl: string;
  readonly flagsUrl: string;
  readonly ratePrompt: RatePrompt;
  readonly buildDate: string;
  /** The help page's notice after "©"; the website's name in it is a link to the website. */
  readonly copyrightNotice: {
    readonly before: string;
    readonly websiteName: string;
    readonly after: string;
  };
  readonly lowConfidenceDistance: number;
  readonly directMatchDistance: number;
  /** Build settings that several parts need besides the URLs above. */
  readonly settings: BuildSettings;
}

export function buildBanknoteConfig(settings: BuildSettings, ratePrompt: RatePrompt): AppConfig {
  const api = settings.serviceBase + '/en/api/' + settings.apiKey;
  const categoryName = 'banknotes';
  return Object.freeze({
    appType: AppType.Banknote,
    itemPageUrl: settings.websiteBase + '/banknotes/banknote/',
    feedbackUrl: api + '/identify_feedback/cat/' + categoryName,
    apiKey: settings.apiKey,
    variantListUrl: settings.websiteBase + '/banknotes/list/variant/',
    itemName: 'Banknote',
    categoryName,
    backgroundImage: 'assets/backgroundBanknotes.png',
    correctCropImage: 'assets/correctBanknotes.png',
    incorrectCropImage: 'assets/incorrectBanknotes.png',
    searchUrl: api + '/search_by_image/cat/' + categoryName,
    itemUrl: api + '/item/cat/' + categoryName + '/id/',
    flagsUrl: api + '/country_flag/ids/ALL',
    ratePrompt,
    // Builds made without the build scripts' stamp show the release's own date.
    buildDate: settings.buildDate ?? '28.02.24',
    copyrightNotice: { before: '', websiteName: 'Tessaly', after: '. All rights reserved.' },
    lowConfidenceDistance: 0.35,
    directMatchDistance: 0.1,
    settings,
  });
}

const AppConfigContext = createContext<AppConfig | undefined>(undefined);

export function AppConfigProvider({
  config,
  children,
}: {
  config: AppConfig;
  children: ReactNode;
}) {
  return <AppConfigContext.Provider value={config}>{children}</AppConfigContext.Provider>;
}

/** The configuration above this component; its absence is a wiring fault. */
export function useAppConfig(): AppConfig {
  const config = useContext(AppConfigContext);
  if (!config) throw new Error('AppConfig is missing above this screen');
  return config;
}
