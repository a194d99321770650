import type { SharedCodeApi } from './sharedCode.types';

// The web build puts the code that several later screens share in a chunk of its own; the page
// only prefetches it (marked `data-shared-code`), so the main screen does not wait for it. It must
// run before the first of those screens does.
let loading: Promise<void> | undefined;

function loadScript(href: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = href;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(`Could not load ${href}`));
    };
    document.head.appendChild(script);
  });
}

export const sharedCode = {
  ready() {
    loading ??= Promise.all(
      Array.from(document.querySelectorAll<HTMLLinkElement>('link[data-shared-code]'), (link) =>
        loadScript(link.href),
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
} satisfies SharedCodeApi;
