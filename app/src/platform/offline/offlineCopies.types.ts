export type KeepOutcome = 'kept' | 'refused' | 'unreachable';

/**
 * Copies of network answers kept on the device, which the app's service worker answers from when
 * there is no connection. Addresses are compared as absolute URLs.
 */
export interface OfflineCopiesApi {
  /** False where nothing is kept (native builds carry no worker to answer from copies). */
  readonly supported: boolean;
  /** Whether a copy of this address is kept. */
  has(url: string): Promise<boolean>;
  /** The kept copy's text, or undefined when there is none. */
  text(url: string): Promise<string | undefined>;
  /**
   * Fetches the address and keeps the answer when it is a success: "kept"; "refused" when the
   * server answered otherwise, "unreachable" when no answer came.
   */
  keep(url: string): Promise<KeepOutcome>;
  /** Drops every copy whose address is not among these; resolves with how many went. */
  keepOnly(urls: Iterable<string>): Promise<number>;
}
