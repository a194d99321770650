/** Opens addresses outside the app: the browser, or the app the platform picks for them. */
export interface UrlLauncherApi {
  /** Whether some app on the device can open `url`. */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` with the platform's default handler. */
  open(url: string): Promise<void>;
}
