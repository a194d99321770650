/*
 * Pins how an image picker's permission answer becomes one of the app's status words. For a denied
 * answer canAskAgain decides: true gives 'denied', false gives 'permanentlyDenied'.
 */
import { PermissionStatus } from 'expo-image-picker';

import { toCameraPermissionStatus } from '../cameraPermission';

describe('camera permission answers', () => {
  it.each`
    status                           | canAskAgain | expected
    ${PermissionStatus.GRANTED}      | ${true}     | ${'granted'}
    ${PermissionStatus.DENIED}       | ${true}     | ${'denied'}
    ${PermissionStatus.DENIED}       | ${false}    | ${'permanentlyDenied'}
    ${PermissionStatus.UNDETERMINED} | ${true}     | ${'undetermined'}
  `('$status (ask again: $canAskAgain) is $expected', ({ status, canAskAgain, expected }) => {
    expect(toCameraPermissionStatus({ status, canAskAgain })).toBe(expected);
  });

  // A missing answer must not become 'permanentlyDenied', which would claim that asking again is
  // no use.
  it('no answer at all counts as denied', () => {
    expect(toCameraPermissionStatus(undefined)).toBe('denied');
  });
});
