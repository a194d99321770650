import { registerRootComponent } from 'expo';

import { AppType } from '../config/appConfig';
import { main } from '../main';
import { orientation } from '../platform/orientation';
import { getPreferences } from '../platform/preferences';
import { FieldsUpdater } from '../services/fieldsUpdater';
import { RatePrompt } from '../services/ratePrompt';
import { startApp } from '../startup';

jest.mock('expo', () => ({
  ...jest.requireActual<object>('expo'),
  registerRootComponent: jest.fn(),
}));
jest.mock('../platform/orientation', () => ({
  orientation: { allowAllOrientations: jest.fn() },
}));
jest.mock('../services/ratePrompt', () => ({
  ...jest.requireActual<object>('../services/ratePrompt'),
  RatePrompt: jest.fn(),
}));
jest.mock('../services/fieldsUpdater', () => ({ FieldsUpdater: { configure: jest.fn() } }));
jest.mock('../startup', () => ({
  startApp: jest.fn(async () => {}),
  firstFrameSteps: jest.fn(() => ['the waited steps']),
  openBoxesAfter: jest.fn(async () => {}),
}));
jest.mock('../config/settings', () => ({
  readBuildSettings: () => ({
    serviceBase: 'https://svc.example',
    imageServerBase: 'https://img.example',
    websiteBase: 'https://www.example',
    apiKey: 'k3y',
    storeId: 'store.id',
    supportEmail: 'help@example.test',
  }),
}));

const allowAllOrientations = orientation.allowAllOrientations as jest.Mock;
const init = jest.fn();

beforeEach(() => {
  jest.clearAllMocks();
  (RatePrompt as unknown as jest.Mock).mockImplementation(() => ({ init }));
  allowAllOrientations.mockResolvedValue(undefined);
  init.mockResolvedValue(undefined);
});

describe('main', () => {
  it('registers the root, allows every orientation, counts a launch and configures the refreshes before the UI starts', async () => {
    await main();
    expect(registerRootComponent).toHaveBeenCalledTimes(1);
    expect(allowAllOrientations).toHaveBeenCalledTimes(1);
    expect(RatePrompt).toHaveBeenCalledWith(getPreferences, {
      keyPrefix: 'rateMyApp_',
      minDays: 2,
      minLaunches: 3,
      remindDays: 2,
      remindLaunches: 3,
      storeId: 'store.id',
    });
    expect(init).toHaveBeenCalledTimes(1);
    expect(FieldsUpdater.configure).toHaveBeenCalledWith({
      serviceBase: 'https://svc.example',
      apiKey: 'k3y',
      categoryName: 'banknotes',
    });
    const [, config, steps] = (startApp as jest.Mock).mock.calls[0] as unknown[];
    expect(config).toMatchObject({
      appType: AppType.Banknote,
      apiKey: 'k3y',
      flagsUrl: 'https://svc.example/en/api/k3y/country_flag/ids/ALL',
    });
    expect(steps).toEqual(['the waited steps']);
    // The UI is told to start only once everything above is in place.
    const startOrder = (startApp as jest.Mock).mock.invocationCallOrder[0]!;
    expect((FieldsUpdater.configure as jest.Mock).mock.invocationCallOrder[0]).toBeLessThan(
      startOrder,
    );
    expect(init.mock.invocationCallOrder[0]).toBeLessThan(startOrder);
  });

  it('starts the app even when the orientation request and the rating prompt fail', async () => {
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    allowAllOrientations.mockRejectedValue(new Error('not supported'));
    init.mockRejectedValue(new Error('storage gone'));
    await main();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(startApp).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([
      'Orientation request failed: Error: not supported',
      'Rating prompt start failed: Error: storage gone',
    ]);
  });
});
