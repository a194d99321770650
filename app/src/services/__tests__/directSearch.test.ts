/*
 * Checks how the answer to a picture search becomes one of three outcomes: `directMatch`,
 * `matches`, or `failed` with a dialog's title and message. A stub client either returns a fixed
 * body or throws, and `searchDirect` gets it together with a limit of 0.1. No network is involved,
 * so the body or the thrown error decides the outcome. An abort is the exception: it rejects and
 * never becomes an outcome.
 */
import { ConnectionError } from '../../platform/httpCore';
import { searchDirect } from '../directSearch';

const URL = 'https://svc/search';

function answering(body: string | Error) {
  return {
    postMultipart: jest.fn(async () => {
      // An Error makes the call reject, as a failed request does. A string comes back with status
      // 200, so a failure it causes lies in the content and not in the status.
      if (body instanceof Error) throw body;
      return { status: 200, text: body };
    }),
  };
}

const match = (avg: number) => ({ c_id: 1, p_id: 1234, avg, item_info: { slug: 's' } });

describe('searchDirect', () => {
  it('uploads the picture as the single part "picture_upload"', async () => {
    const client = answering('{"success": true, "data": {"distances": []}}');
    await searchDirect(client, URL, '/tmp/a.jpg', 0.1);
    expect(client.postMultipart).toHaveBeenCalledWith(
      URL,
      [{ field: 'picture_upload', path: '/tmp/a.jpg' }],
      expect.anything(),
    );
  });

  // Only the first distance counts, and it must be strictly below the limit: 0.05 opens the item,
  // 0.1 does not. In the last row the 0.01 in second place changes nothing, because the first
  // entry is null.
  it.each([
    ['a best match below 0.1 opens it directly', [match(0.05), match(0.2)], 'directMatch'],
    ['a best match at exactly 0.1 shows the matches', [match(0.1)], 'matches'],
    ['no distances shows the (empty) matches', [], 'matches'],
    ['a best match without avg shows the matches', [{ c_id: 1, item_info: null }], 'matches'],
    ['an absent best match shows the matches', [null, match(0.01)], 'matches'],
  ])('%s', async (_, distances, kind) => {
    const client = answering(JSON.stringify({ success: true, data: { distances } }));
    const outcome = await searchDirect(client, URL, '/p.jpg', 0.1);
    expect(outcome.kind).toBe(kind);
    // The check on `kind` narrows the union so that `distance` can be read. 0.05 is the first
    // entry of that row, not the 0.2 after it.
    if (outcome.kind === 'directMatch') expect(outcome.distance.avg).toBe(0.05);
  });

  // The `success` flag picks the wording: true without distances puts the code after "Exception:
  // ", false puts it after "Code: ", and the code "not_a_picture" has a text of its own.
  it.each([
    ['no distances', '{"success": true, "code": "7", "data": {}}', 'Error', 'Exception: 7'],
    ['a failed search', '{"success": false, "code": "E1"}', 'Something went wrong', 'Code: E1'],
    [
      'a file that is not a picture',
      '{"success": false, "code": "not_a_picture"}',
      'Not a picture',
      'This file is not a picture the search can read. Please choose a JPEG, PNG or WebP picture',
    ],
    ['a failed search without code', '{"success": false}', 'Something went wrong', 'Code: null'],
    [
      'no success flag',
      '{"data": {"distances": []}}',
      'Error',
      expect.stringMatching(/^Exception: /),
    ],
    ['not JSON', '<html>', 'Error', expect.any(String)],
    [
      'a wrong type',
      '{"success": true, "data": {"distances": [{"c_id": 1.5}]}}',
      'Error',
      expect.stringContaining('c_id'),
    ],
  ])('%s gives an error dialog', async (_, body, title, message) => {
    const outcome = await searchDirect(answering(body), URL, '/p.jpg', 0.1);
    expect(outcome).toEqual({ kind: 'failed', title, message });
  });

  it.each([
    [
      'no answer at all',
      new ConnectionError('NETWORK', 'refused'),
      'Network error',
      'Please check your internet connection',
    ],
    [
      'an answer whose body could not be read',
      new ConnectionError('READ', 'The answer from svc could not be read: reset'),
      'Error.',
      'The answer from svc could not be read: reset',
    ],
  ])(
    'tells a connection failure apart from other failures: %s',
    async (_what, e, title, message) => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => {});
      const outcome = await searchDirect(answering(e), URL, '/p.jpg', 0.1);
      expect(outcome).toEqual({ kind: 'failed', title, message });
      log.mockRestore();
    },
  );

  it('rethrows an abort instead of turning it into a dialog', async () => {
    const abort = Object.assign(new Error('aborted'), { name: 'AbortError' });
    // `toBe` asks for the very same error object, so wrapping the abort in another error would
    // fail here.
    await expect(searchDirect(answering(abort), URL, '/p.jpg', 0.1)).rejects.toBe(abort);
  });
});
