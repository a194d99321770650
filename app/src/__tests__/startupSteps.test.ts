/**
 * @jest-environment node
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BoxStore } from 'box-store';
import { NodeFsBackend } from 'box-store/node';

import { FavoriteItem } from '../models/favoriteItem';
import { openBoxes, setOpenBoxes } from '../services/storage/boxes';
import { runStartup, waitedSteps, type StartupDeps } from '../startup';

function deps(directory: string, overrides: Partial<StartupDeps> = {}): StartupDeps {
  return {
    loadPreferences: async () => undefined,
    documentsDirectory: async () => directory,
    createBoxBackend: () => new NodeFsBackend(),
    addTrustedCertificate: async () => undefined,
    ...overrides,
  };
}

beforeEach(() => {
  setOpenBoxes(undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.restoreAllMocks();
});

describe('startup steps', () => {
  it('opens "favoriteItems", then "personal", and keeps what is written to them', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'startup-'));
    const openBox = jest.spyOn(BoxStore.prototype, 'openBox');
    expect(await runStartup(waitedSteps(deps(directory)))).toEqual({ ok: true });
    expect(openBox.mock.calls.map(([name]) => name)).toEqual(['favoriteItems', 'personal']);

    const first = openBoxes();
    await first.favoriteItems.add(new FavoriteItem({ c_id: 7, p_id: 1, slug: 'ten', name: 'Ten' }));
    await first.personal.put('email', 'me@example.org');
    await first.store.close();

    // The next start reads the same records back through the registered serialiser.
    setOpenBoxes(undefined);
    expect(await runStartup(waitedSteps(deps(directory)))).toEqual({ ok: true });
    const again = openBoxes();
    expect(again.favoriteItems.getAt(0)).toBeInstanceOf(FavoriteItem);
    expect(again.favoriteItems.getAt(0).c_id).toBe(7);
    expect(again.personal.get('email')).toBe('me@example.org');
    await again.store.close();
  });

  it('never hands out the boxes when one cannot be opened', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'startup-'));
    // A directory where the box file should be: the box cannot be opened.
    mkdirSync(join(directory, 'personal.box'));
    const outcome = await runStartup(waitedSteps(deps(directory)));
    expect(outcome).toMatchObject({ ok: false, label: 'Opening the personal data' });
    expect(() => openBoxes()).toThrow();
  });

  it('loads the settings and the certificate while the boxes are still opening', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'startup-'));
    let giveDirectory: (path: string) => void = () => undefined;
    const loadPreferences = jest.fn(async () => undefined);
    const addTrustedCertificate = jest.fn(async () => undefined);
    const started = runStartup(
      waitedSteps(
        deps(directory, {
          loadPreferences,
          addTrustedCertificate,
          documentsDirectory: () => new Promise((resolve) => (giveDirectory = resolve)),
        }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(loadPreferences).toHaveBeenCalled();
    expect(addTrustedCertificate).toHaveBeenCalled();
    expect(() => openBoxes()).toThrow();

    giveDirectory(directory);
    expect(await started).toEqual({ ok: true });
    await openBoxes().store.close();
  });

  it('waits for every step and names the same one whichever failure comes first', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'startup-'));
    const late = (message: string, ms: number) => () =>
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(message)), ms));
    for (const [boxesMs, certificateMs] of [
      [30, 0],
      [0, 30],
    ]) {
      const outcome = await runStartup(
        waitedSteps(
          deps(directory, {
            documentsDirectory: late('no dir', boxesMs!),
            addTrustedCertificate: late('bad pem', certificateMs!),
          }),
        ),
      );
      expect(outcome).toEqual({
        ok: false,
        label: 'Opening the documents directory',
        message: 'no dir',
      });
    }
  });

  it.each([
    ['Loading the settings', { loadPreferences: () => Promise.reject(new Error('storage gone')) }],
    [
      'Opening the documents directory',
      { documentsDirectory: () => Promise.reject(new Error('no dir')) },
    ],
    [
      'Loading the trusted certificate',
      { addTrustedCertificate: () => Promise.reject(new Error('bad pem')) },
    ],
  ])('names "%s" when that step fails', async (label, overrides) => {
    const directory = mkdtempSync(join(tmpdir(), 'startup-'));
    const outcome = await runStartup(waitedSteps(deps(directory, overrides)));
    expect(outcome).toMatchObject({ ok: false, label });
    if (openBoxesSafe()) await openBoxes().store.close();
  });
});

function openBoxesSafe(): boolean {
  try {
    openBoxes();
    return true;
  } catch {
    return false;
  }
}
