/**
 * @jest-environment node
 */
const { addWebLinkQueries } = require('../../plugins/withWebLinkQueries') as {
  addWebLinkQueries(m: unknown): { manifest: { queries: { intent: Intent[] }[] } };
};

interface Intent {
  action: { $: Record<string, string> }[];
  category: { $: Record<string, string> }[];
  data: { $: Record<string, string> }[];
}

/**
 * Reads the first queries element alone, and the first data entry of each intent, in manifest
 * order.
 */
const schemes = (m: ReturnType<typeof addWebLinkQueries>) =>
  m.manifest.queries[0]!.intent.map((i) => i.data[0]!.$['android:scheme']);

const httpsQuery: Intent = {
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
  data: [{ $: { 'android:scheme': 'https' } }],
};

describe('the web link queries plugin', () => {
  it('adds http beside the https query the base manifest has, once', () => {
    const manifest = { manifest: { queries: [{ intent: [httpsQuery] }] } };
    const once = addWebLinkQueries(manifest);
    expect(schemes(once)).toEqual(['https', 'http']);
    // Feeding the result back in must not add a second http intent, because the plugin can meet a
    // manifest it has already changed.
    expect(schemes(addWebLinkQueries(once))).toEqual(['https', 'http']);
  });

  it('declares both schemes in a manifest without queries', () => {
    // Here http comes first because both are created; above, http was appended after the existing
    // https.
    expect(schemes(addWebLinkQueries({ manifest: {} }))).toEqual(['http', 'https']);
  });
});
