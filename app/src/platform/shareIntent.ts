import { getShareExtensionKey, parseShareIntent, ShareIntentModule } from 'expo-share-intent';
import * as Linking from 'expo-linking';
import { AppState, Platform } from 'react-native';

import type { SharedFile, ShareIntentApi } from './shareIntent.types';

type Delivery = { files: SharedFile[] } | { error: unknown };
type Sink = (delivery: Delivery) => void;

const sinks = new Set<Sink>();
// While the launch share is being asked for, its delivery answers that question instead.
let launchSink: Sink | undefined;
let nativeSubscribed = false;

function deliver(delivery: Delivery): void {
  if (launchSink) return launchSink(delivery);
  for (const sink of [...sinks]) sink(delivery);
}

function sharedFiles(value: unknown): SharedFile[] {
  const intent = parseShareIntent(value as string, {});
  return (intent.files ?? [])
    .filter((file) => !!file.path)
    .map((file) => ({ path: file.path, mimeType: file.mimeType || undefined }));
}

function subscribeNative(): void {
  if (nativeSubscribed || !ShareIntentModule) return;
  nativeSubscribed = true;
  const module = ShareIntentModule;
  module.addListener('onChange', (event) => {
    let delivery: Delivery;
    try {
      delivery = { files: sharedFiles(event.value) };
    } catch (error) {
      delivery = { error };
    }
    // A share is handed over once; the module would otherwise repeat it on the next refresh.
    module.clearShareIntent(getShareExtensionKey());
    deliver(delivery);
  });
  module.addListener('onError', (event) => deliver({ error: new Error(event?.value) }));
  // iOS hands a share over as a link into the app; Android as a new intent, or a stored one
  // that the module gives out when asked after the app comes back to the front.
  Linking.addEventListener('url', ({ url }) => {
    if (isShareUrl(url)) void ask(url);
  });
  AppState.addEventListener('change', (state) => {
    if (state === 'active' && Platform.OS === 'android') void ask('');
  });
}

function isShareUrl(url: string | null): url is string {
  return !!url && url.includes('://dataUrl=');
}

async function ask(url: string): Promise<void> {
  try {
    await ShareIntentModule?.getShareIntent(url);
  } catch (error) {
    deliver({ error });
  }
}

export const shareIntent = {
  async getInitialFiles() {
    if (!ShareIntentModule) return [];
    subscribeNative();
    const url = Platform.OS === 'ios' ? await Linking.getInitialURL() : '';
    if (Platform.OS === 'ios' && !isShareUrl(url)) return [];
    let answer: Delivery | undefined;
    launchSink = (delivery) => {
      answer ??= delivery;
    };
    try {
      // The module answers through its events, which arrive before its call settles.
      await ShareIntentModule.getShareIntent(url ?? '');
    } finally {
      launchSink = undefined;
    }
    if (answer && 'error' in answer) throw answer.error;
    return answer?.files ?? [];
  },

  watch(onFiles, onError) {
    subscribeNative();
    const sink: Sink = (delivery) => {
      if ('error' in delivery) onError(delivery.error);
      else onFiles(delivery.files);
    };
    sinks.add(sink);
    return () => void sinks.delete(sink);
  },
} satisfies ShareIntentApi;
