/*
 * Pins how a search answer is read from JSON and written back. Reading is lenient about absent
 * keys, which become null, but strict about wrong types, which fail the whole answer with a
 * DecodeError naming the path. The shared distance record uses the JSON spelling of the keys, and
 * the last group sends it through both directions to show that nothing is lost.
 */
import { DecodeError } from '../json';
import { searchResultFromJson, searchResultToJson } from '../searchResult';

/**
 * Holds the JSON key Country with a capital; the decoded object has country instead, which is why
 * the full-answer test replaces item_info in its expectation.
 */
const distance = {
  difference: 1,
  average: 2,
  perceptual: 3,
  c_id: 4567,
  p_id: 89,
  avg: 0.25,
  item_info: { name: 'Ten', Country: 'Nowhere', slug: 'ten-notes' },
};

describe('decoding a search answer', () => {
  it('a failed search has no data, even when "data" is missing or malformed', () => {
    expect(searchResultFromJson({ success: false, code: 'X' })).toEqual({
      success: false,
      code: 'X',
      data: null,
    });
    // With success false the data value is not checked at all, so even a number gives null instead
    // of an error.
    expect(searchResultFromJson({ success: false, code: 'X', data: 7 }).data).toBeNull();
  });

  it('a successful search with empty data has neither distances nor detections', () => {
    // Absent lists become null, not empty arrays, so code using them must handle null.
    expect(searchResultFromJson({ success: true, data: {} }).data).toEqual({
      distances: null,
      detections: null,
    });
  });

  it('reads every field of a full answer', () => {
    const result = searchResultFromJson({
      success: true,
      code: 'OK',
      data: { distances: [distance], detections: [{ confidence: 0.9, bbox: [1, 2, 3, 4] }] },
      extra: 'ignored',
    });
    // The unknown key extra must be gone from the result, or this comparison would fail.
    expect(result).toEqual({
      success: true,
      code: 'OK',
      data: {
        distances: [
          { ...distance, item_info: { name: 'Ten', country: 'Nowhere', slug: 'ten-notes' } },
        ],
        detections: [{ confidence: 0.9, bbox: [1, 2, 3, 4] }],
      },
    });
  });

  it('keeps null entries in place, so the lists keep their length', () => {
    const data = searchResultFromJson({
      success: true,
      data: { distances: [null, distance, null], detections: [null] },
    }).data!;
    expect(data.distances).toHaveLength(3);
    // Null entries hold their index: the real distance stays at position 1 instead of sliding to
    // 0.
    expect(data.distances![0]).toBeNull();
    expect(data.distances![1]!.c_id).toBe(4567);
    expect(data.detections).toEqual([null]);
  });

  it.each([
    ['"avg": 0 is the float 0', { avg: 0 }, 'avg', 0],
    ['"avg" may be an integer', { avg: 3 }, 'avg', 3],
    ['a missing key is null', {}, 'c_id', null],
    [
      '"item_info" keeps a name of any type',
      { item_info: { name: 5 } },
      'item_info',
      { name: 5, country: null, slug: null },
    ],
    [
      '"item_info" keeps an object name unconverted',
      { item_info: { name: { en: 'Ten' } } },
      'item_info',
      { name: { en: 'Ten' }, country: null, slug: null },
    ],
  ])('%s', (_name, json, key, expected) => {
    // Each row supplies just the key under test; the rest of the distance is absent and causes no
    // failure.
    const result = searchResultFromJson({ success: true, data: { distances: [json] } });
    // The cast to 'avg' only satisfies the type checker; at run time the row's own key is read.
    expect(result.data!.distances![0]![key as 'avg']).toEqual(expected);
  });

  // Only an explicit false excuses missing data: a missing success still demands it. A null inside
  // bbox is refused, unlike a null entry in distances or detections. The id 2 ** 60 lies beyond 2
  // ** 53 - 1, past which a number can no longer tell neighbouring integers apart.
  it.each([
    ['success true without data', { success: true }, 'answer.data'],
    ['success null without data', { code: 'X' }, 'answer.data'],
    ['data that is an array', { success: true, data: [] }, 'answer.data'],
    ['success as a string', { success: 'true', data: {} }, 'answer.success'],
    ['code as a number', { success: true, code: 7, data: {} }, 'answer.code'],
    ['distances as an object', { success: true, data: { distances: {} } }, 'answer.data.distances'],
    [
      'a distance that is a number',
      { success: true, data: { distances: [3] } },
      'answer.data.distances[0]',
    ],
    [
      '"c_id": 12.5',
      { success: true, data: { distances: [{ c_id: 12.5 }] } },
      'answer.data.distances[0].c_id',
    ],
    [
      '"p_id" as a string',
      { success: true, data: { distances: [{ p_id: '89' }] } },
      'answer.data.distances[0].p_id',
    ],
    [
      '"difference" with a fraction',
      { success: true, data: { distances: [{ difference: 0.5 }] } },
      'answer.data.distances[0].difference',
    ],
    [
      '"avg" as a string',
      { success: true, data: { distances: [{ avg: '0.2' }] } },
      'answer.data.distances[0].avg',
    ],
    [
      '"item_info" as a string',
      { success: true, data: { distances: [{ item_info: 'x' }] } },
      'answer.data.distances[0].item_info',
    ],
    [
      '"Country" as a number',
      { success: true, data: { distances: [{ item_info: { Country: 1 } }] } },
      'answer.data.distances[0].item_info.Country',
    ],
    [
      '"slug" as an array',
      { success: true, data: { distances: [{ item_info: { slug: [] } }] } },
      'answer.data.distances[0].item_info.slug',
    ],
    [
      '"confidence" as a string',
      { success: true, data: { detections: [{ confidence: 'high' }] } },
      'answer.data.detections[0].confidence',
    ],
    [
      '"bbox" as an object',
      { success: true, data: { detections: [{ bbox: { x: 1 } }] } },
      'answer.data.detections[0].bbox',
    ],
    [
      'a "bbox" element with a fraction',
      { success: true, data: { detections: [{ bbox: [1, 2.5, 3, 4] }] } },
      'answer.data.detections[0].bbox[1]',
    ],
    [
      'a null "bbox" element',
      { success: true, data: { detections: [{ bbox: [1, null, 3, 4] }] } },
      'answer.data.detections[0].bbox[1]',
    ],
    [
      'an id too large to hold exactly',
      { success: true, data: { distances: [{ c_id: 2 ** 60 }] } },
      'answer.data.distances[0].c_id',
    ],
  ])('fails as a whole on %s, naming the key', (_name, json, path) => {
    // Caught by hand so that several checks can look at the same error; if nothing is thrown it
    // stays undefined and the first check fails.
    let error: unknown;
    try {
      searchResultFromJson(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DecodeError);
    // DecodeError must remain a kind of TypeError, so a handler testing for TypeError also catches
    // it.
    expect(error).toBeInstanceOf(TypeError);
    // The path counts list entries from zero: for bbox [1, 2.5, 3, 4] the bad element is reported
    // as bbox[1].
    expect((error as DecodeError).path).toBe(path);
  });
});

describe('the to-JSON form', () => {
  it('writes every key in order, absent values as null, and reads back the same', () => {
    const json = {
      success: true,
      code: null,
      data: {
        distances: [null, { ...distance, item_info: null }, distance],
        detections: [
          { confidence: 1, bbox: [0, 0, 5, 5] },
          { confidence: null, bbox: null },
        ],
      },
    };
    const written = searchResultToJson(searchResultFromJson(json));
    // This comparison ignores key order, so the order is checked separately through Object.keys.
    expect(written).toEqual(json);
    // Entry 2 is the one with a filled item_info; entry 0 is null and entry 1 has item_info null.
    expect(Object.keys(written.data!.distances![2]!)).toEqual([
      'difference',
      'average',
      'perceptual',
      'c_id',
      'p_id',
      'avg',
      'item_info',
    ]);
    // The written form goes back to the capital in Country, matching what the reader expects.
    expect(Object.keys(written.data!.distances![2]!.item_info!)).toEqual([
      'name',
      'Country',
      'slug',
    ]);
    // Code and data were never given, yet both are written as null instead of being left out.
    expect(searchResultToJson(searchResultFromJson({ success: false }))).toEqual({
      success: false,
      code: null,
      data: null,
    });
  });
});
