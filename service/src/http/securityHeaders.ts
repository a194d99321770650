/** Answers that are no page: nothing in them may load or run, nor be framed. */
export const dataPolicy = "default-src 'none'; frame-ancestors 'none'";

/** The website's pages: their own inline style and pictures, no script at all. */
export const websitePolicy =
  "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; " +
  "form-action 'none'; frame-ancestors 'none'";

/**
 * The web app: its scripts and workers from its own build only; inline styles, which the
 * React Native web renderer writes; pictures and uploads from files the user picks (blob:).
 */
export const appPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');
