/*
 * Checks that AcquisitionProvider runs one pick at a time and drops a picture that arrives after
 * dispose. setUp builds it on a fake picker that stays pending until the test answers, and on
 * views that note what they open in one shared list.
 */
import { memoryBackend, Preferences } from '../../platform/preferences';
import { AcquisitionProvider, type AcquisitionViews } from '../acquisitionProvider';

function setUp() {
  const opened: string[] = [];
  const views: AcquisitionViews = {
    openPicked: (path) => opened.push(`picked ${path}`),
    openShared: (path) => opened.push(`shared ${path}`),
    showCropHelp: async () => {},
    showOpenSettings: () => opened.push('settings dialog'),
  };
  // Replaced at each pick by that pick's resolver, so the test decides when it ends.
  let answer: (path: string | null) => void = () => {};
  const picks: AbortSignal[] = [];
  const provider = new AcquisitionProvider(views, {
    picker: {
      pickImage: (_source, _options, signal) => {
        if (signal) picks.push(signal);
        return new Promise((resolve) => (answer = resolve));
      },
    },
    shares: { getInitialFiles: async () => [], watch: () => () => {} },
    openPreferences: async () => new Preferences(memoryBackend()),
  });
  // A zero timeout fires after the waiting promise callbacks, so the provider has handled the
  // answer by then.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  // answer is wrapped because the variable changes with each pick; its bare value here would be
  // the initial no-op.
  return { provider, opened, picks, answer: (path: string | null) => answer(path), settled };
}

describe('AcquisitionProvider', () => {
  it('takes one picture at a time and says so while it is on its way', async () => {
    const { provider, opened, picks, answer, settled } = setUp();
    const states: boolean[] = [];
    provider.addListener(() => states.push(provider.acquiring));
    provider.pickFromGallery();
    provider.pickFromGallery();
    expect(picks).toHaveLength(1);
    answer('/tmp/a.jpg');
    await settled();
    expect(opened).toEqual(['picked /tmp/a.jpg']);
    expect(states).toEqual([true, false]);
    provider.pickFromGallery();
    expect(picks).toHaveLength(2);
  });

  it('drops a picture that arrives after the screen went away, and aborts the pick', async () => {
    const { provider, opened, picks, answer, settled } = setUp();
    provider.pickFromGallery();
    provider.dispose();
    expect(picks[0]?.aborted).toBe(true);
    answer('/tmp/late.jpg');
    await settled();
    expect(opened).toEqual([]);
  });
});
