import type { SharedCodeApi } from './sharedCode.types';

// The web build puts the code that several later screens share in a chunk of its own, which the
// page names in `<meta name="shared-code">` instead of loading it, so the main screen does not
// wait for it. It must run before the first of those screens does.
let loading: Promise<void> | undefined;

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(`Could not load ${src}`));
    };
    document.head.appendChild(script);
  });
}

export const sharedCode = {
  ready() {
    loading ??= Promise.all(
      Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="shared-code"]'), (meta) =>
        loadScript(meta.content),
      ),
    ).then(
      () => undefined,
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  },
  warmUp() {
    const start = () =>
      void sharedCode
        .ready()
        .catch((e: unknown) => console.log(`Loading screens failed: ${String(e)}`));
    if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 2000 });
    else setTimeout(start, 200);
  },
} satisfies SharedCodeApi;
