/** How a share ended: handed to the share sheet, copied instead, or put away by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface ShareApi {
  /** Offers `text` to the platform's share sheet. */
  shareText(text: string): Promise<ShareOutcome>;
}
