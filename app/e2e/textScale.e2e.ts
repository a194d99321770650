/*
 * Checks that button and link labels still fit when text is drawn at 1.5 and 2 times its size.
 * Each test opens the app, injects the zoom style, brings up one screen and then measures the
 * labels there. The style goes in after `goto`, since a page load would discard it, and measuring
 * comes last, when the screen's controls are known to be visible.
 */
import { expect, test, type Page } from '@playwright/test';

import { answerSearchesWithMatches } from './support/searchAnswers';

/**
 * Enlarges every text as a larger system font size does: the browser has no such setting for
 * pixel-sized text, so each text block is zoomed, which grows its layout box as well.
 */
async function scaleText(page: Page, factor: number) {
  // Only outermost text blocks are zoomed, because zoom multiplies through nesting: a block inside
  // another would reach 4 times its size at factor 2.
  await page.addStyleTag({
    content: `[dir="auto"]:not([dir="auto"] *) { zoom: ${factor}; }`,
  });
}

interface Clip {
  text: string;
  control: string;
}

/** Texts inside controls that are cut off or stick out of their control. */
async function clippedLabels(page: Page): Promise<Clip[]> {
  return page.evaluate(() => {
    const out: { text: string; control: string }[] = [];
    for (const control of document.querySelectorAll('[role="button"], button, [role="link"]')) {
      const box = control.getBoundingClientRect();
      // Controls without a layout box, such as hidden ones, have nothing to measure.
      if (box.width === 0 || box.height === 0) continue;
      for (const label of control.querySelectorAll('[dir="auto"]')) {
        const r = label.getBoundingClientRect();
        const el = label as HTMLElement;
        // Cut means past the control's edge by over half a pixel, or content larger than the
        // label's own box by over one: in a control ending at 100, a label ending at 100.4 passes
        // and one at 100.6 counts.
        const cut =
          r.left < box.left - 0.5 ||
          r.right > box.right + 0.5 ||
          r.top < box.top - 0.5 ||
          r.bottom > box.bottom + 0.5 ||
          el.scrollWidth > el.clientWidth + 1 ||
          el.scrollHeight > el.clientHeight + 1;
        if (cut) {
          out.push({
            text: (el.textContent ?? '').slice(0, 60),
            control: control.getAttribute('aria-label') ?? (control.textContent ?? '').slice(0, 60),
          });
        }
      }
    }
    return out;
  });
}

for (const factor of [1.5, 2]) {
  test.describe(`text ${factor} times its size`, () => {
    test('the main screen keeps its four buttons whole and in reach', async ({ page }) => {
      await page.goto('./');
      await scaleText(page, factor);
      for (const name of ['Camera', 'Gallery', 'Favorites', 'Help']) {
        const button = page.getByRole('button', { name, exact: true });
        await button.scrollIntoViewIfNeeded();
        // Ratio 1 asks for the entire button inside the viewport, not just a part of it.
        await expect(button).toBeInViewport({ ratio: 1 });
      }
      expect(await clippedLabels(page)).toEqual([]);
    });

    test('the crop help over the main screen fits its labels in its buttons', async ({ page }) => {
      await page.goto('./');
      await scaleText(page, factor);
      await page.getByRole('button', { name: 'Camera', exact: true }).click();
      const ok = page.getByRole('button', { name: /^ok$/i });
      await expect(ok).toBeVisible();
      expect(await clippedLabels(page)).toEqual([]);
    });

    test('the results keep the report button label whole', async ({ page }) => {
      await answerSearchesWithMatches(page);
      await page.goto('./');
      await scaleText(page, factor);
      // Waiting starts before the click, or the chooser event could be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Gallery', exact: true }).click();
      await (
        await chooser
      ).setFiles({
        name: 'note.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(
          '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
          'base64',
        ),
      });
      // The word boundary keeps a label such as "Match 10" from being taken for the first match.
      await expect(page.getByRole('button', { name: /^Match 1\b/ })).toBeVisible();
      expect(await clippedLabels(page)).toEqual([]);
    });
  });
}
