/**
 * How a share ended: handed to the share sheet, copied instead, put away by the user, or neither
 * shared nor copied (the browser refused the clipboard).
 */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'notCopied';

export interface ShareApi {
  /** Offers `text` to the platform's share sheet. */
  shareText(text: string): Promise<ShareOutcome>;
}
