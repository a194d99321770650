/**
 * @jest-environment node
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BoxStore, FavoriteItem } from 'box-store';
import { NodeFsBackend } from 'box-store/node';

import { openBoxes, setOpenBoxes } from '../services/boxes';
import { runStartup, waitedSteps, type BoxesBusy, type StartupDeps } from '../startup';

function deps(directory: string, overrides: Partial<StartupDeps> = {}): StartupDeps {
  return {
    loadPreferences: async () => undefined,
    documentsDirectory: async () => directory,
    openBoxBackend: async () => new NodeFsBackend(),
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

  it.each([
    [
      'a box file cannot be opened',
      (directory: string) => {
        // A directory where the box file should be.
        mkdirSync(join(directory, 'personal.box'));
        return {};
      },
    ],
    [
      'no storage opens at all',
      () => ({ openBoxBackend: () => Promise.reject(new Error('SecurityError: GetDirectory')) }),
    ],
    [
      'the documents directory is missing',
      () => ({ documentsDirectory: () => Promise.reject(new Error('no dir')) }),
    ],
  ])('starts with the boxes in memory when %s, and says they do not last', async (_case, spoil) => {
    const directory = mkdtempSync(join(tmpdir(), 'startup-'));
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    expect(await runStartup(waitedSteps(deps(directory, spoil(directory))))).toEqual({ ok: true });
    const boxes = openBoxes();
    expect(boxes.lasting).toBe(false);
    expect(lines.some((line) => line.startsWith('The favorites are kept in memory only'))).toBe(
      true,
    );
    await boxes.favoriteItems.add(new FavoriteItem({ c_id: 1 }));
    expect(boxes.favoriteItems.length).toBe(1);
    await boxes.store.close();
  });

  it('waits for its turn behind another tab, and lets the user ask for the boxes', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'startup-'));
    const busy: BoxesBusy[] = [];
    const askForBoxes = jest.fn();
    let giveTurn: () => void = () => undefined;
    const started = runStartup(
      waitedSteps(
        deps(directory, {
          waitForBoxTurn: (onWaiting) =>
            new Promise<void>((resolve) => {
              giveTurn = resolve;
              onWaiting();
            }),
          askForBoxes,
          onBoxesBusy: (state) => busy.push(state),
        }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(busy.map((state) => state.kind)).toEqual(['other-tab']);
    expect(() => openBoxes()).toThrow();
    (busy[0] as Extract<BoxesBusy, { kind: 'other-tab' }>).takeOver();
    expect(askForBoxes).toHaveBeenCalledTimes(1);
    giveTurn();
    expect(await started).toEqual({ ok: true });
    expect(openBoxes().lasting).toBe(true);
    await openBoxes().store.close();
  });

  it('says so after a time limit when another holder keeps the box, and tries again when asked', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'startup-'));
    const holder = new BoxStore(new NodeFsBackend(), directory);
    await holder.openBox('favoriteItems');
    const busy: BoxesBusy[] = [];
    const started = runStartup(
      waitedSteps(deps(directory, { lockWaitMs: 50, onBoxesBusy: (state) => busy.push(state) })),
    );
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(busy.map((state) => state.kind)).toEqual(['locked']);
    expect(() => openBoxes()).toThrow();
    await holder.close();
    (busy[0] as Extract<BoxesBusy, { kind: 'locked' }>).retry();
    expect(await started).toEqual({ ok: true });
    expect(openBoxes().lasting).toBe(true);
    await openBoxes().store.close();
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
            loadPreferences: late('storage gone', boxesMs!),
            addTrustedCertificate: late('bad pem', certificateMs!),
          }),
        ),
      );
      expect(outcome).toEqual({
        ok: false,
        label: 'Loading the settings',
        message: 'storage gone',
      });
      await openBoxes().store.close();
    }
  });

  it.each([
    ['Loading the settings', { loadPreferences: () => Promise.reject(new Error('storage gone')) }],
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
