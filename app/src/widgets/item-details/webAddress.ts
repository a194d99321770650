// A host right after the scheme, and no blanks or control characters anywhere.
const WEB_ADDRESS = /^https?:\/\/[^\s/?#\\@]+(?:[/?#][^\s]*)?$/i;

/** Only http(s) addresses leave the app: never javascript:, data:, file: or another app's scheme. */
export function isWebAddress(url: string): boolean {
  // eslint-disable-next-line no-control-regex
  return WEB_ADDRESS.test(url) && !/[\u0000-\u001f\u007f]/.test(url);
}
