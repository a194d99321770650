/**
 * Types only, nothing at run time: locks are taken and released by file descriptor.
 */
declare module 'fs-native-extensions' {
  export function tryLock(fd: number, options?: { shared?: boolean }): boolean;
  export function unlock(fd: number): void;
}
