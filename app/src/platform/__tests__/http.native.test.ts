/*
 * Uploads a file reference through fetchHttp with React Native's own FormData in place, then runs
 * the captured form through Expo's real encoder and compares the request body byte for byte. The
 * file system is mocked and nothing is sent. The order matters: the patched FormData must be
 * global before the upload builds its form, and the encoding comes after the fake fetch has
 * captured it.
 */
import { OCTET_STREAM } from '../httpCore';

jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    async bytes() {
      // A wrong or altered uri throws here, so the test fails instead of encoding some other
      // content.
      if (!this.uri.endsWith('/1700000000000.jpg')) throw new Error(`no file ${this.uri}`);
      // The CR LF pair in the middle looks like a multipart line break, and 0xff is not valid
      // UTF-8; both must reach the body unchanged.
      return new Uint8Array([0xff, 0xd8, 0x0d, 0x0a, 0xff, 0xd9]);
    }
  },
}));

import { fetchHttp } from '../http';

describe('multipart upload on a device', () => {
  it('sends a file reference as a part the native fetch can encode', async () => {
    // The device runtime patches FormData this way before the app runs.
    const { installFormDataPatch } = jest.requireActual<{
      installFormDataPatch: (formData: typeof FormData) => void;
    }>('expo/src/winter/FormData');
    const RNFormData = jest.requireActual<{ default: typeof FormData }>(
      'react-native/Libraries/Network/FormData',
    ).default;
    installFormDataPatch(RNFormData);
    const originalFormData = globalThis.FormData;
    globalThis.FormData = RNFormData;
    const { convertFormDataAsync } = jest.requireActual<{
      convertFormDataAsync: (
        form: FormData,
        boundary: string,
      ) => Promise<{ body: Uint8Array; boundary: string }>;
    }>('expo/src/winter/fetch/convertFormData');

    let sent: FormData | undefined;
    // Keeps the form exactly as the upload code handed it to fetch, and answers just enough for
    // the call to finish.
    const fetchImpl = (async (_url: string, init: RequestInit) => {
      sent = init.body as FormData;
      return { status: 200, text: async () => '{}' };
    }) as unknown as typeof fetch;
    const original = globalThis.fetch;
    globalThis.fetch = fetchImpl;
    try {
      await fetchHttp.postMultipart('https://svc.example/upload', [
        {
          field: 'picture_upload',
          filename: '1700000000000.jpg',
          body: { uri: 'file:///cache/1700000000000.jpg', name: 'x', type: 'image/jpeg' },
        },
      ]);
    } finally {
      // Restored even when the upload throws, since both globals are shared with whatever runs
      // next in this environment.
      globalThis.fetch = original;
      globalThis.FormData = originalFormData;
    }

    const { body, boundary } = await convertFormDataAsync(sent!, 'BOUNDARY');
    expect(boundary).toBe('BOUNDARY');
    // Latin-1 maps each byte to one character, so the picture's bytes can be written as \xff\xd8
    // in the expected text.
    const text = Buffer.from(body).toString('latin1');
    // The file name comes from the part's filename and not from the reference's name 'x', and the
    // content type is the general binary one although the reference says image/jpeg.
    expect(text).toBe(
      '--BOUNDARY\r\n' +
        'content-disposition: form-data; name="picture_upload"; filename="1700000000000.jpg"\r\n' +
        `content-type: ${OCTET_STREAM}\r\n` +
        '\r\n' +
        '\xff\xd8\r\n\xff\xd9\r\n' +
        '--BOUNDARY--\r\n',
    );
  });
});
