/*
 * Exercises Preferences over in-memory backends: values are answered from memory, while writes go
 * to the backend one after another in call order. Stored keys carry a 'pref:' prefix and values
 * are JSON, which is how the type survives a restart. Wrapped backends that wait or fail show what
 * happens to the writes queued behind a slow or broken one.
 */
import { memoryBackend, Preferences, type KeyValueBackend } from '../preferences';

describe('Preferences', () => {
  it('reads back what was stored by an earlier process, typed', async () => {
    const backend = memoryBackend();
    const writer = new Preferences(backend);
    await Promise.all([
      writer.setString('fields', '["Name"]'),
      writer.setInt('lastFieldsUpdate', 1_700_000_000),
      writer.setBool('dontShowHelp', true),
      writer.setString('looksLikeANumber', '12'),
    ]);

    // A new process knows only what it loads from the backend, nothing from the writer's memory.
    const reader = new Preferences(backend);
    expect(reader.getString('fields')).toBeUndefined();
    await reader.load();
    expect(reader.getString('fields')).toBe('["Name"]');
    expect(reader.getInt('lastFieldsUpdate')).toBe(1_700_000_000);
    expect(reader.getBool('dontShowHelp')).toBe(true);
    // The text '12' must come back as a string; stored without its JSON quotes it would be read as
    // a number.
    expect(reader.getString('looksLikeANumber')).toBe('12');
    // A value is only read back as the type it was written as.
    expect(reader.getInt('looksLikeANumber')).toBeUndefined();
    expect(reader.getString('dontShowHelp')).toBeUndefined();
  });

  it('ignores keys it did not write and values it cannot read', async () => {
    // The first entry has no prefix and so belongs to someone else, the second does not parse, and
    // the third parses to an object, which is none of the supported types. Loading skips all three
    // without throwing.
    const backend = memoryBackend({
      fields: 'raw',
      'pref:broken': '{not json',
      'pref:obj': '{"a":1}',
    });
    const prefs = new Preferences(backend);
    await prefs.load();
    expect(prefs.getString('fields')).toBeUndefined();
    expect(prefs.containsKey('broken')).toBe(false);
    expect(prefs.containsKey('obj')).toBe(false);
  });

  it('answers from memory at once and stores writes in call order', async () => {
    const order: string[] = [];
    let release!: () => void;
    // Holds back the first write until release is called, so the second is requested while the
    // first is still unfinished.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const inner = memoryBackend();
    const slow: KeyValueBackend = {
      ...inner,
      setItem: async (k, v) => {
        if (k === 'pref:fields') await gate; // the first write is slow
        // Recorded after the wait, so the list shows the order in which writes get through. If
        // they ran side by side, 'pref:lastFieldsUpdate' would come first, as only the other key
        // waits.
        order.push(k);
        await inner.setItem(k, v);
      },
    };
    const prefs = new Preferences(slow);
    void prefs.setString('fields', '[]');
    const stamp = prefs.setInt('lastFieldsUpdate', 5);
    // The gate is still closed here, so this value can only come from memory.
    expect(prefs.getString('fields')).toBe('[]');
    release();
    // Waiting for the second write is enough, because it cannot finish before the first.
    await stamp;
    expect(order).toEqual(['pref:fields', 'pref:lastFieldsUpdate']);
  });

  it('reports a failed write to an awaiting caller and keeps later writes going', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const inner = memoryBackend();
    let fail = true;
    const flaky: KeyValueBackend = {
      ...inner,
      setItem: async (k, v) => {
        // Fails the first write and lets later ones through, so the test can tell a broken write
        // from a broken queue.
        if (fail) {
          fail = false;
          throw new Error('disk full');
        }
        await inner.setItem(k, v);
      },
    };
    const prefs = new Preferences(flaky);
    // The rejection goes to the caller of this write; the queue must absorb it, or the next write
    // would be rejected with it.
    await expect(prefs.setBool('a', true)).rejects.toThrow('disk full');
    await prefs.setBool('b', true);
    expect(inner.data.get('pref:b')).toBe('true');
    jest.restoreAllMocks();
  });

  it('refuses a non-integer for an integer key', async () => {
    const prefs = new Preferences(memoryBackend());
    await expect(prefs.setInt('launches', 1.5)).rejects.toThrow(TypeError);
    // The refused value must not remain in memory either, where it would be answered until the
    // next start.
    expect(prefs.getInt('launches')).toBeUndefined();
  });
});
