// The app's coded errors share the box store's base, so every error that crosses a worker
// boundary goes over and comes back the same way.
export { CodedError, hasCode, type PlainError } from 'box-store/codedError';
