// Android 11 and later answer "can open" only for addresses the manifest declares it queries.
// The base manifest declares https; plain-http website addresses (the local service) need http.
const { withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';
const BROWSABLE = 'android.intent.category.BROWSABLE';

function declaresScheme(intent, scheme) {
  const names = (list) => (list ?? []).map((node) => node.$?.['android:name']);
  return (
    names(intent.action).includes(VIEW) &&
    names(intent.category).includes(BROWSABLE) &&
    (intent.data ?? []).some((node) => node.$?.['android:scheme'] === scheme)
  );
}

/** Adds a browsable VIEW query for each scheme the manifest does not query yet. */
function addWebLinkQueries(manifest, schemes = ['http', 'https']) {
  const root = manifest.manifest;
  root.queries ??= [{}];
  const queries = root.queries[0];
  queries.intent ??= [];
  for (const scheme of schemes) {
    if (queries.intent.some((intent) => declaresScheme(intent, scheme))) continue;
    queries.intent.push({
      action: [{ $: { 'android:name': VIEW } }],
      category: [{ $: { 'android:name': BROWSABLE } }],
      data: [{ $: { 'android:scheme': scheme } }],
    });
  }
  return manifest;
}

const withWebLinkQueries = (config) =>
  withAndroidManifest(config, (c) => {
    c.modResults = addWebLinkQueries(c.modResults);
    return c;
  });

module.exports = withWebLinkQueries;
module.exports.addWebLinkQueries = addWebLinkQueries;
