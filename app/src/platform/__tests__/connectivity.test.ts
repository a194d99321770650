/*
 * Fixes the rule that turns a connection type and an isConnected flag into one online answer, then
 * checks isOnline, which reads that state from a replaceable source. In the table a false flag is
 * offline whatever the type beside it, while a null flag leaves the type to decide: 'wifi' is
 * online, 'unknown' and 'none' are not.
 */
import { isOnline, isOnlineState, setConnectivityForTesting } from '../connectivity';

describe('the online rule', () => {
  it.each([
    ['wifi', true, true],
    ['cellular', true, true],
    ['ethernet', true, true],
    ['vpn', true, true],
    ['wimax', true, true],
    ['bluetooth', true, true],
    // What a desktop browser reports: a connection of no named kind.
    ['other', true, true],
    ['unknown', true, true],
    ['none', false, false],
    ['none', null, false],
    ['', true, false],
    ['wifi', false, false],
    ['cellular', false, false],
    ['wifi', null, true],
    ['unknown', null, false],
    ['unknown', false, false],
  ] as const)('type %p, connected %p → online %p', (type, isConnected, online) => {
    expect(isOnlineState({ type, isConnected })).toBe(online);
  });

  // The replaced source is held by the module, so without this it would carry over into the next
  // test.
  afterEach(() => setConnectivityForTesting(undefined));

  it('asks the platform afresh each time', async () => {
    const answers = [
      { type: 'wifi', isConnected: true },
      { type: 'none', isConnected: false },
    ];
    // Each call takes the next answer off the list, so a remembered first result would give true
    // twice and fail the second expectation.
    const connectionState = jest.fn(async () => answers.shift()!);
    setConnectivityForTesting({ connectionState });
    expect(await isOnline()).toBe(true);
    expect(await isOnline()).toBe(false);
    expect(connectionState).toHaveBeenCalledTimes(2);
  });

  it('counts a failed check as offline', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    setConnectivityForTesting({ connectionState: () => Promise.reject(new Error('no module')) });
    expect(await isOnline()).toBe(false);
    jest.restoreAllMocks();
  });
});
