/*
 * Checks how catalogue pictures load, fail and open in their large version, by rendering each
 * component as a route of a small test stack. Events such as `load` and `error` are fired by hand,
 * since no real picture is fetched. The tap tests set the connectivity answer first, because what
 * a tap does depends on it, and then look at which screen or alert appears.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { setConnectivityForTesting } from '../../platform/connectivity';
import { ImageZoomPage } from '../../screens/ImageZoomPage';
import { closeAllDialogs } from '../dialogs';
import { ImageZoomWidget } from '../ImageZoomWidget';
import { NetworkImageWidget, PICTURE_BLURHASH } from '../NetworkImageWidget';
import { paramsOf, paramsScreen, renderStack } from '../search-results/__tests__/harness';

/**
 * The rendered image may carry its source as one object or as a list, so both shapes are read. A
 * missing address becomes the text "undefined", which fails the comparison instead of throwing.
 */
function uriOf(element: { props: { source?: unknown } }): string {
  const source = element.props.source as { uri?: string } | { uri?: string }[];
  return String(Array.isArray(source) ? source[0]?.uri : source?.uri);
}

/**
 * `extra` adds the routes a tap may lead to; it is spread last, so an entry for '/home' in it
 * would replace the element.
 */
function inStack(element: React.ReactElement, extra = {}) {
  renderStack({ '/home': () => element, ...extra }, '/home');
}

// Connectivity and open dialogs are held outside the rendered tree, so they are reset here to keep
// one test from steering the next.
afterEach(() => {
  setConnectivityForTesting(undefined);
  act(() => closeAllDialogs());
});

describe('NetworkImageWidget', () => {
  it('loads the catalogue picture through the disk cache over a blurred placeholder', async () => {
    inStack(<NetworkImageWidget pictureId={1234567} slug="abc" />);
    const image = await screen.findByTestId('network-image');
    // The id is split before its last three digits: 1234567 becomes the folder 1234 and the part
    // 567, followed by the slug.
    expect(uriOf(image)).toBe('https://img.test/f/1234/567/abc.jpg');
    expect(
      screen.UNSAFE_getAllByProps({ cachePolicy: 'disk', contentFit: 'contain' }).length,
    ).toBeGreaterThan(0);
    const [image0] = screen.UNSAFE_getAllByProps({ placeholderContentFit: 'cover' });
    // Comparing the serialized text finds the blurhash whether the image component passes the
    // placeholder on as an object or as a list.
    expect(JSON.stringify(image0?.props.placeholder)).toContain(PICTURE_BLURHASH);
  });

  it('shows the red error icon for a picture that cannot be loaded', async () => {
    inStack(<NetworkImageWidget pictureId={1000} slug="missing" />);
    // The error event makes the widget remember this address as failed, so the next render draws
    // the icon in place of the image.
    fireEvent(await screen.findByTestId('network-image'), 'error', {
      nativeEvent: { error: '404' },
    });
    expect(screen.getByTestId('picture-error-icon')).toBeTruthy();
    expect(screen.queryByTestId('network-image')).toBeNull();
  });
});

describe('ImageZoomWidget', () => {
  it('opens the large version when online', async () => {
    setConnectivityForTesting({
      connectionState: async () => ({ type: 'wifi', isConnected: true }),
    });
    inStack(<ImageZoomWidget pictureId={1234567} slug="slug" />, {
      '/image_zoom_page': paramsScreen('zoom'),
    });
    const image = await screen.findByTestId('zoomable-image');
    expect(uriOf(image)).toBe('https://img.test/f/1234/567/slug.jpg');
    fireEvent.press(screen.getByLabelText('Zoom picture'));
    // The same id and slug give the large address, which differs from the shown one only in `/b/`
    // instead of `/f/`.
    expect(paramsOf(await screen.findByTestId('screen:zoom'))).toEqual({
      url: 'https://img.test/b/1234/567/slug.jpg',
    });
  });

  it('shows the no-internet alert offline and opens nothing', async () => {
    setConnectivityForTesting({
      connectionState: async () => ({ type: 'none', isConnected: false }),
    });
    inStack(<ImageZoomWidget pictureId={1000} slug="slug" />, {
      '/image_zoom_page': paramsScreen('zoom'),
    });
    fireEvent.press(await screen.findByLabelText('Zoom picture'));
    expect(await screen.findByText('No internet connection')).toBeTruthy();
    // Checked only after the alert has appeared; straight after the press, the zoom screen would
    // be absent in either case.
    expect(screen.queryByTestId('screen:zoom')).toBeNull();
  });
});

describe('ImageZoomPage', () => {
  // Opens the page directly with its route parameter, without going through the widget.
  async function openZoom(url: string) {
    renderStack({ '/image_zoom_page': ImageZoomPage }, '/image_zoom_page', { url });
    return screen.findByTestId('zoom-image');
  }

  it('shows a spinner until the picture is there', async () => {
    const image = await openZoom('https://img.test/b/1/000/a.jpg');
    expect(uriOf(image)).toBe('https://img.test/b/1/000/a.jpg');
    expect(screen.getByTestId('zoom-loading')).toBeTruthy();
    // The spinner must stay until this event and go with it, without the broken-picture icon
    // taking its place.
    fireEvent(image, 'load', {
      nativeEvent: {
        cacheType: 'none',
        source: { url: '', width: 800, height: 400, mediaType: null },
      },
    });
    expect(screen.queryByTestId('zoom-loading')).toBeNull();
    expect(screen.queryByTestId('broken-picture-icon')).toBeNull();
  });

  it('shows the grey broken-picture icon for a picture that does not exist', async () => {
    const image = await openZoom('https://img.test/b/9/999/none.jpg');
    fireEvent(image, 'error', { nativeEvent: { error: '404' } });
    expect(screen.getByTestId('broken-picture-icon')).toBeTruthy();
    expect(screen.queryByTestId('zoom-loading')).toBeNull();
  });

  it('shows the broken-picture icon for an address that names no picture', async () => {
    // No parameters are passed, so the page has no address to load and must show the icon without
    // any image event.
    renderStack({ '/image_zoom_page': ImageZoomPage }, '/image_zoom_page');
    expect(await screen.findByTestId('broken-picture-icon')).toBeTruthy();
    expect(screen.queryByTestId('zoom-loading')).toBeNull();
  });
});
