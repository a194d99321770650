import { urlLauncher } from '../../platform/urlLauncher';
import type { UrlLauncherApi } from '../../platform/urlLauncher.types';
import { isWebAddress } from './webAddress';

/** Opens a web address outside the app; fails with "Could not launch " and the address. */
export async function _launchURL(
  url: string,
  launcher: UrlLauncherApi = urlLauncher,
): Promise<void> {
  const failed = () => new Error('Could not launch ' + url);
  if (!isWebAddress(url) || !(await launcher.canOpenURL(url).catch(() => false))) throw failed();
  // A handler that refuses at the last moment is the same failure to the user.
  await launcher.openURL(url).catch(() => {
    throw failed();
  });
}

/** Taps do not wait: a failure goes to the console and the page stays as it is. */
export function launchFromTap(url: string, launcher: UrlLauncherApi = urlLauncher): void {
  _launchURL(url, launcher).catch((e: unknown) => {
    console.log(e instanceof Error ? e.message : String(e));
  });
}
