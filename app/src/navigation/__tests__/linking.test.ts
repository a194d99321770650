/*
 * Checks the translation between navigation stacks and web addresses in both directions, with
 * "/app" as the base. Both helpers go through one linking object and hand it its own screen
 * config, as the path functions need that config to match names, parse values and leave out hidden
 * keys.
 */
import { buildLinking, stripBase } from '../linking';

const linking = buildLinking('/app');
const config = linking.config as Parameters<NonNullable<typeof linking.getPathFromState>>[1];

/**
 * The last route becomes the focused one, so the address returned is that of the top screen.
 */
function pathOf(routes: { name: string; params?: object }[]) {
  const state = {
    index: routes.length - 1,
    routes: routes.map((r, i) => ({ key: `k${i}`, ...r })),
  };
  return linking.getPathFromState!(state as never, config);
}

function stateOf(path: string) {
  return linking.getStateFromPath!(path, config);
}

describe('web addresses', () => {
  it.each([
    ['/app', '/'],
    ['/app/', '/'],
    ['/app/crop_help', '/crop_help'],
    ['/app?x=1', '?x=1'],
    ['/application/x', '/application/x'],
    ['/other', '/other'],
  ])('strips the base from %s', (path, expected) => {
    // A shared prefix is not enough: "/application/x" starts with "/app", but the next character
    // is neither "/" nor "?", so it comes back whole.
    expect(stripBase(path, '/app')).toBe(expected);
  });

  it('puts the base in front of every screen address and keeps answer keys out', () => {
    expect(pathOf([{ name: '/home' }])).toBe('/app/');
    expect(
      pathOf([{ name: '/home' }, { name: 'CropHelp', params: { resultKey: 'answer-3' } }]),
    ).toBe('/app/crop_help');
    expect(
      pathOf([
        { name: '/home' },
        { name: '/report', params: { image: '/tmp/1.jpg', resultKey: 'answer-4' } },
      ]),
    ).toBe('/app/report?image=%2Ftmp%2F1.jpg');
  });

  it('opens an address with the main screen below the screen it names', () => {
    const state = stateOf('/app/crop_help');
    expect(state?.routes.map((r) => r.name)).toEqual(['/home', 'CropHelp']);
    // The address a screen came from keeps the base, so the bar does not lose it.
    expect(state?.routes[1]?.path).toBe('/app/crop_help');
  });

  it('carries an item through its address and reads the flags back as booleans', () => {
    const distance = { c_id: 1234, p_id: 99, avg: 0.2, item_info: { name: 'Ten', slug: 'ten' } };
    const path = pathOf([
      { name: '/home' },
      { name: '/item_details', params: { distance, fromFavorites: false } },
    ]);
    const state = stateOf(path);
    expect(state?.routes[1]?.params).toEqual({ distance, fromFavorites: false });

    const results = stateOf('/app/results?imagePath=a.jpg&backImagePath=&fromMultiple=true');
    expect(results?.routes[1]?.params).toEqual({
      imagePath: 'a.jpg',
      backImagePath: '',
      fromMultiple: true,
    });
  });

  it('survives an address whose item is not JSON', () => {
    // "%7Bnope" decodes to "{nope", which JSON.parse rejects; parseJson turns that into undefined
    // and the flag is still read. toEqual treats an undefined property like a missing one.
    const state = stateOf('/app/item_details?distance=%7Bnope&fromFavorites=true');
    expect(state?.routes[1]?.params).toEqual({ distance: undefined, fromFavorites: true });
  });
});
