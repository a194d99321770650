export interface UrlLauncherApi {
  /** Whether some app on the device can open `url`. */
  canOpenURL(url: string): Promise<boolean>;
  /** Hands `url` to the platform's default handler. */
  openURL(url: string): Promise<void>;
}
