/** The app's package information, as the platform reports it. */
export interface AppInfo {
  appName: string;
  /** "Android", "iOS" or "Web". */
  platformName: string;
  version: string;
  buildNumber: string;
}
