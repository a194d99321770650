import type { BoxTurnApi } from './boxTurn.types';

const LOCK_NAME = 'app-boxes';
const CHANNEL_NAME = 'app-boxes';
/** Set by a tab that reloads to take the boxes back, so it asks for them without a second tap. */
const TAKE_BACK_KEY = 'app-boxes-take-back';

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<void>;
}

function lockManager(): LockManagerLike | undefined {
  return (navigator as { locks?: LockManagerLike }).locks;
}

let letGo: (() => void) | null = null;
let channel: BroadcastChannel | null = null;
const listeners = new Set<() => void>();

function openChannel(): BroadcastChannel | null {
  if (channel || typeof BroadcastChannel !== 'function') return channel;
  channel = new BroadcastChannel(CHANNEL_NAME);
  channel.onmessage = (event: MessageEvent<unknown>) => {
    if ((event.data as { type?: unknown } | null)?.type !== 'let-go' || !letGo) return;
    for (const listener of [...listeners]) listener();
  };
  return channel;
}

/** Takes the lock and keeps it until released; resolves false when another tab holds it. */
function take(locks: LockManagerLike, ifAvailable: boolean): Promise<boolean> {
  return new Promise((resolve, reject) => {
    locks
      .request(LOCK_NAME, ifAvailable ? { ifAvailable: true } : {}, (lock) => {
        if (!lock) {
          resolve(false);
          return Promise.resolve();
        }
        return new Promise<void>((release) => {
          letGo = release;
          resolve(true);
        });
      })
      .catch(reject);
  });
}

function tookBack(): boolean {
  try {
    const asked = sessionStorage.getItem(TAKE_BACK_KEY) !== null;
    sessionStorage.removeItem(TAKE_BACK_KEY);
    return asked;
  } catch {
    return false;
  }
}

export const boxTurn = {
  async wait(onWaiting) {
    openChannel();
    // Without Web Locks the box files' own lock, with its time limit, keeps tabs apart.
    const locks = lockManager();
    if (!locks) return;
    // The turn ends with the page: a page in the back-forward cache holds nothing.
    window.addEventListener('pagehide', () => boxTurn.release());
    try {
      if (await take(locks, true)) return;
    } catch (error) {
      // Locks refused (an opaque origin, a sandbox): the file lock still guards the boxes.
      console.log(`Web Locks cannot keep the tabs apart here: ${String(error)}`);
      return;
    }
    onWaiting();
    if (tookBack()) boxTurn.askToLetGo();
    await take(locks, false);
  },
  askToLetGo() {
    openChannel()?.postMessage({ type: 'let-go' });
  },
  onAskedToLetGo(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  release() {
    letGo?.();
    letGo = null;
  },
  takeBack() {
    try {
      sessionStorage.setItem(TAKE_BACK_KEY, '1');
    } catch {
      // Without session storage the user taps once more on the next page.
    }
    window.location.reload();
  },
} satisfies BoxTurnApi;
