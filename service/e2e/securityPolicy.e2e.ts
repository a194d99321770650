/*
 * Drives the app and the website in a real browser and checks that the content security policy
 * refuses nothing they need. A recorder is installed before the first navigation, the page is then
 * used until its pictures show, and the recorded refusals are read last and must be empty. The
 * pictures searched are drawn from the sample catalogue, so the service has to hold the same
 * sample.
 */
import { expect, test, type Page } from '@playwright/test';

import { renderNote } from '../src/catalogue/render';
import { buildSampleCatalogue } from '../src/catalogue/sample';
import { sampleCount, sampleSeed } from '../src/catalogue/seed';
import { makeTestPhoto } from '../src/testing/testPhotos';

const serviceUrl = process.env['E2E_SERVICE_URL'] ?? 'http://127.0.0.1:8080';

/** What the page's scripts are given, in this project's Node-only types. */
interface BrowserScope {
  policyViolations: string[];
  document: {
    addEventListener(
      type: 'securitypolicyviolation',
      listener: (event: { effectiveDirective: string; blockedURI: string }) => void,
    ): void;
  };
}

/** Every load or run the page's policy refused, recorded from before the page's own scripts. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // The function is sent to the browser as source, so it cannot use variables of this module. It
  // runs again in each new document, which starts the list afresh.
  await page.addInitScript(() => {
    const scope = globalThis as unknown as BrowserScope;
    scope.policyViolations = [];
    scope.document.addEventListener('securitypolicyviolation', (event) => {
      scope.policyViolations.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  // Reads the list at the time of the call, from the document then open.
  return () => page.evaluate(() => (globalThis as unknown as BrowserScope).policyViolations);
}

test('the app searches a two-note photo under its security policy', async ({ page }) => {
  const items = buildSampleCatalogue({ seed: sampleSeed, count: sampleCount });
  const notes = await Promise.all(
    [items[0]!, items[7]!].map((item) => renderNote(item.design, 'front', { width: 640 })),
  );
  const { photo } = await makeTestPhoto(notes, {
    seed: 12,
    surface: 'wood',
    maxRotation: 5,
    perspective: 0.2,
  });
  const violations = await recordViolations(page);
  const response = await page.goto('./');
  // Without this check an empty list of refusals would also come from a page sent with no policy
  // at all.
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  // The wait starts before the click, since an event fired before anyone listens would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery', exact: true }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  // Several notes are cut out by the crop worker, loaded from the app's own files.
  await expect(page.getByRole('button', { name: /^Detected item/ })).toHaveCount(2);
  // A blob: address means the picture was made inside the page, so this shows that the policy lets
  // both the worker and its results through.
  await expect(
    page.getByTestId('multiple-items-result').locator('img[src^="blob:"]').first(),
  ).toBeVisible();
  await expect(page.getByTestId('match-grid').last().locator('img').first()).toBeVisible();
  expect(await violations()).toEqual([]);
});

test('the website pages show under theirs', async ({ page }) => {
  const violations = await recordViolations(page);
  await page.goto(`${serviceUrl}/`);
  await page.locator('table.list a').first().click();
  await expect(page.locator('.pictures img').first()).toBeVisible();
  expect(await violations()).toEqual([]);
});
