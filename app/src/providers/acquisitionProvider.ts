import { isAbortError } from '../platform/abort';
import { cameraPermission } from '../platform/cameraPermission';
import type { CameraPermissionApi } from '../platform/cameraPermission.types';
import { imagePicker } from '../platform/imagePicker';
import type { ImagePickerApi, ImageSource } from '../platform/imagePicker.types';
import { getPreferences, type Preferences } from '../platform/preferences';
import { shareIntent } from '../platform/shareIntent';
import type { SharedFile, ShareIntentApi } from '../platform/shareIntent.types';
import { ChangeNotifier } from '../observable/changeNotifier';

export const MAX_PICTURE_WIDTH = 700;
/** Set by the crop help's "Don't show again". */
export const DONT_SHOW_HELP_KEY = 'dontShowHelp';

// The share that started the app is asked for and opened once per process, however often the
// main screen mounts (a development double mount, a reset to "/home").
let launchShare: Promise<SharedFile[]> | undefined;
let launchShareTaken = false;

export function forgetLaunchShareForTesting(): void {
  launchShare = undefined;
  launchShareTaken = false;
}

/** What the rules ask of the screen: the routes and dialogs it opens. */
export interface AcquisitionViews {
  /** A picture from the camera or the gallery, ready to search. */
  openPicked(path: string): void;
  /** A picture shared into the app. */
  openShared(path: string): void;
  /** The crop help; settles once it is closed. */
  showCropHelp(): Promise<void>;
  /** The camera was refused: offers the settings page through `openSettings`. */
  showOpenSettings(openSettings: () => Promise<void>): void;
}

export interface AcquisitionDeps {
  permission: CameraPermissionApi;
  picker: ImagePickerApi;
  shares: ShareIntentApi;
  openPreferences: () => Promise<Preferences>;
}

function logError(error: unknown): void {
  if (!isAbortError(error)) console.log(String(error));
}

/**
 * The main screen's rules for getting a picture: the camera permission run with the crop help,
 * the gallery, one picture at a time, and shared pictures with the launch share taken once.
 * `dispose` abandons a pick under way; a late picture is dropped.
 */
export class AcquisitionProvider extends ChangeNotifier {
  private readonly deps: AcquisitionDeps;
  private readonly abortController = new AbortController();
  private _acquiring = false;

  constructor(
    private readonly views: AcquisitionViews,
    deps: Partial<AcquisitionDeps> = {},
  ) {
    super();
    this.deps = {
      permission: deps.permission ?? cameraPermission,
      picker: deps.picker ?? imagePicker,
      shares: deps.shares ?? shareIntent,
      openPreferences: deps.openPreferences ?? getPreferences,
    };
  }

  /** True while the camera, the gallery or the crop help is on its way. */
  get acquiring(): boolean {
    return this._acquiring;
  }

  takePicture(): void {
    this.acquire(() => this._permissionRequest());
  }

  pickFromGallery(): void {
    this.acquire(() => this.getImage('gallery'));
  }

  /** Listens for shared pictures and opens the launch share once; returns the stop. */
  watchShares(): () => void {
    const { signal } = this.abortController;
    const openFirst = (files: readonly SharedFile[]) => {
      const first = files[0];
      if (first) this.views.openShared(first.path);
    };
    const unsubscribe = this.deps.shares.watch(openFirst, (error) =>
      console.log(`getIntentDataStream error: ${String(error)}`),
    );
    launchShare ??= this.deps.shares.getInitialFiles();
    launchShare.then((files) => {
      if (signal.aborted || launchShareTaken) return;
      launchShareTaken = true;
      openFirst(files);
    }, logError);
    return unsubscribe;
  }

  override dispose(): void {
    this.abortController.abort();
    super.dispose();
  }

  // A second tap while a picture is on its way would open a second one on top.
  private acquire(run: () => Promise<void>): void {
    if (this._acquiring) return;
    this.setAcquiring(true);
    void run().finally(() => this.setAcquiring(false));
  }

  private setAcquiring(value: boolean): void {
    this._acquiring = value;
    this.notifyListeners();
  }

  private async getImage(source: ImageSource): Promise<void> {
    const { signal } = this.abortController;
    try {
      const path = await this.deps.picker.pickImage(
        source,
        { maxWidth: MAX_PICTURE_WIDTH, preferredCamera: 'rear' },
        signal,
      );
      if (signal.aborted) return;
      if (path === null) {
        console.log('Picked file is NULL');
        return;
      }
      this.views.openPicked(path);
    } catch (error) {
      logError(error);
    }
  }

  private async _permissionRequest(): Promise<void> {
    const { signal } = this.abortController;
    const { permission } = this.deps;
    try {
      if ((await permission.request()) === 'granted') {
        const preferences = await this.deps.openPreferences();
        if (preferences.getBool(DONT_SHOW_HELP_KEY) !== true) await this.views.showCropHelp();
        if (!signal.aborted) await this.getImage('camera');
        return;
      }
      switch (await permission.status()) {
        case 'denied':
        case 'permanentlyDenied':
          this.views.showOpenSettings(() => permission.openSettings());
          break;
        case 'granted':
          await this.getImage('camera');
          break;
        default:
          if ((await permission.request()) === 'granted') await this.getImage('camera');
      }
    } catch (error) {
      logError(error);
    }
  }
}
