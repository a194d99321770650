/**
 * @jest-environment node
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BoxStore } from 'box-store';
import { NodeFsBackend } from 'box-store/node';

import { FavoriteItem } from '../models/favoriteItem';
import { openBoxes, setOpenBoxes, whenBoxesOpen } from '../services/storage/boxes';
import {
  firstFrameSteps,
  openBoxesAfter,
  runStartup,
  type BoxesBusy,
  type StartupDeps,
  type StartupOutcome,
} from '../startup';

/** The whole start: the steps the first frame waits for, then the boxes after it. */
async function startAll(d: StartupDeps): Promise<StartupOutcome> {
  const outcome = await runStartup(firstFrameSteps(d));
  // The resolved promise counts as a first frame already drawn, so the boxes open at once. After a
  // failed step they are not opened at all.
  if (outcome.ok) await openBoxesAfter(Promise.resolve(), d);
  return outcome;
}

/**
 * Defaults succeed and use real files in the given directory. Overrides are spread last, so a test
 * replaces just the part it wants to fail or delay.
 */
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
  // The open boxes are shared module state; left in place, they would make openBoxes() succeed
  // before a test has opened its own.
  setOpenBoxes(undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.restoreAllMocks();
});

describe('startup steps', () => {
  it('opens "favoriteItems", then "personal", and keeps what is written to them', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'startup-'));
    // The spy has no implementation of its own, so the real openBox still runs and the calls are
    // merely recorded in order.
    const openBox = jest.spyOn(BoxStore.prototype, 'openBox');
    expect(await startAll(deps(directory))).toEqual({ ok: true });
    expect(openBox.mock.calls.map(([name]) => name)).toEqual(['favoriteItems', 'personal']);

    const first = openBoxes();
    await first.favoriteItems.add(new FavoriteItem({ c_id: 7, p_id: 1, slug: 'ten', name: 'Ten' }));
    await first.personal.put('email', 'me@example.org');
    // Closing gives up the hold on the box files; the second start below opens the same directory
    // and would otherwise find them taken.
    await first.store.close();

    // The next start reads the same records back through the registered serialiser.
    setOpenBoxes(undefined);
    expect(await startAll(deps(directory))).toEqual({ ok: true });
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
        // No override is needed, since the fault is already on disk. It hits the second box, yet
        // the favorites end up in memory as well: the two boxes share one fate.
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
    // Lost storage doesn't count as a failed start; the sole signs are the lasting flag and the
    // console line.
    expect(await startAll(deps(directory, spoil(directory)))).toEqual({ ok: true });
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
    // Replaced by the promise's resolve once the start asks for its turn, which lets the test
    // decide when the other tab gives way.
    let giveTurn: () => void = () => undefined;
    const started = startAll(
      deps(directory, {
        // Reports the wait at once but stays pending, as when another tab holds the boxes.
        waitForBoxTurn: (onWaiting) =>
          new Promise<void>((resolve) => {
            giveTurn = resolve;
            onWaiting();
          }),
        askForBoxes,
        onBoxesBusy: (state) => busy.push(state),
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(busy.map((state) => state.kind)).toEqual(['other-tab']);
    expect(() => openBoxes()).toThrow();
    // Taking over merely sends the request. The start goes on when the turn is granted, which
    // giveTurn does below.
    (busy[0] as Extract<BoxesBusy, { kind: 'other-tab' }>).takeOver();
    expect(askForBoxes).toHaveBeenCalledTimes(1);
    giveTurn();
    expect(await started).toEqual({ ok: true });
    expect(openBoxes().lasting).toBe(true);
    await openBoxes().store.close();
  });

  it('says so after a time limit when another holder keeps the box, and tries again when asked', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'startup-'));
    // A second store on the same directory keeps the favorites box open, so the start meets a real
    // lock.
    const holder = new BoxStore(new NodeFsBackend(), directory);
    await holder.openBox('favoriteItems');
    const busy: BoxesBusy[] = [];
    const started = startAll(
      deps(directory, { lockWaitMs: 50, onBoxesBusy: (state) => busy.push(state) }),
    );
    // Three times the 50 ms limit, so the wait has run out and the busy state has been reported,
    // once.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(busy.map((state) => state.kind)).toEqual(['locked']);
    expect(() => openBoxes()).toThrow();
    // The holder must let go before the retry, or the new attempt would run into the same lock.
    await holder.close();
    (busy[0] as Extract<BoxesBusy, { kind: 'locked' }>).retry();
    expect(await started).toEqual({ ok: true });
    expect(openBoxes().lasting).toBe(true);
    await openBoxes().store.close();
  });

  it("draws the first frame in the tab's turn without waiting for the boxes, which open after it", async () => {
    const directory = mkdtempSync(join(tmpdir(), 'startup-'));
    const documentsDirectory = jest.fn(async () => directory);
    const waitForBoxTurn = jest.fn(async () => undefined);
    const d = deps(directory, { documentsDirectory, waitForBoxTurn });
    expect(await runStartup(firstFrameSteps(d))).toEqual({ ok: true });
    expect(waitForBoxTurn).toHaveBeenCalledTimes(1);
    // Taking the turn belongs to the steps before the first frame, while looking up the directory
    // already belongs to opening the boxes.
    expect(documentsDirectory).not.toHaveBeenCalled();

    let drawn: () => void = () => undefined;
    // This promise plays the first frame: until drawn() resolves it, openBoxesAfter must not touch
    // storage.
    const opening = openBoxesAfter(new Promise<void>((resolve) => (drawn = resolve)), d);
    // Asked for before the boxes exist, so it has to wait and then yield the very object that
    // openBoxesAfter returns.
    const published = whenBoxesOpen();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(documentsDirectory).not.toHaveBeenCalled();
    expect(() => openBoxes()).toThrow();

    drawn();
    const boxes = await opening;
    expect(await published).toBe(boxes);
    expect(openBoxes()).toBe(boxes);
    // Still one call after the boxes are open: the turn taken before the first frame is used
    // again, not requested a second time.
    expect(waitForBoxTurn).toHaveBeenCalledTimes(1);
    await boxes.store.close();
  });

  it('waits for every step and names the same one whichever failure comes first', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'startup-'));
    // Builds a step that rejects after the given delay, so the order of the two failures can be
    // chosen.
    const late = (message: string, ms: number) => () =>
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(message)), ms));
    // With 30 and 0 the certificate fails first, with 0 and 30 the settings do. Both runs must
    // name the settings, so the reported step follows the list and not the clock.
    for (const [boxesMs, certificateMs] of [
      [30, 0],
      [0, 30],
    ]) {
      const outcome = await runStartup(
        firstFrameSteps(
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
    const outcome = await runStartup(firstFrameSteps(deps(directory, overrides)));
    expect(outcome).toMatchObject({ ok: false, label });
  });
});
