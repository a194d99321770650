/*
 * Captures a page's search requests and takes multipart bodies apart, so that a test can look at
 * the fields and bytes sent.
 */
import type { Page, Request } from '@playwright/test';

export interface UploadPart {
  name: string;
  data: Buffer;
}

/** The parts of a multipart/form-data request body, by field name. */
export function multipartParts(request: Request): UploadPart[] {
  const type = request.headers()['content-type'] ?? '';
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  const body = request.postDataBuffer();
  if (!boundary || !body) return [];
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: UploadPart[] = [];
  let at = body.indexOf(marker);
  while (at !== -1) {
    const next = body.indexOf(marker, at + marker.length);
    // The closing marker has no other after it, which ends the loop.
    if (next === -1) break;
    // Skips the line break after this marker and drops the one before the next, so neither ends up
    // in the data.
    const chunk = body.subarray(at + marker.length + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString('latin1');
    const name = /name="([^"]+)"/.exec(head)?.[1];
    if (name) parts.push({ name, data: Buffer.from(chunk.subarray(split + 4)) });
    at = next;
  }
  return parts;
}

/** Collects every search request the page sends. */
export function watchSearches(page: Page): Request[] {
  // The returned array keeps filling as requests go out, so call this before the search starts.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/search_by_image/')) seen.push(r);
  });
  return seen;
}
