import type { Page } from '@playwright/test';

import { buildSampleCatalogue } from '../../../service/src/catalogue/sample';
import { sampleCount, sampleSeed } from '../../../service/src/catalogue/seed';

/**
 * Answers every search with matches and no detections, so that tests of what surrounds a search
 * do not hang on what the matching engine makes of a test picture.
 */
export async function answerSearchesWithMatches(page: Page): Promise<void> {
  const items = buildSampleCatalogue({ seed: sampleSeed, count: sampleCount }).slice(0, 4);
  const answer = {
    success: true,
    code: null,
    data: {
      detections: [],
      distances: items.map((item, index) => ({
        difference: 10 + index,
        average: 10 + index,
        perceptual: 10 + index,
        c_id: item.id,
        p_id: item.values['FrontPicture'],
        avg: 0.2 + index / 100,
        item_info: { name: item.values['Name'], Country: item.values['Country'], slug: item.slug },
      })),
    },
  };
  await page.route('**/search_by_image/**', (route) => route.fulfill({ json: answer }));
}
