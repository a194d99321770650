/** The parts of a dedicated Worker the crop clients use; tests pass a fake. */
export interface WorkerLike<Message = unknown> {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: 'error',
    listener: (event: { message?: string; preventDefault(): void }) => void,
  ): void;
  addEventListener(type: 'messageerror', listener: () => void): void;
  postMessage(message: Message, transfer: Transferable[]): void;
  terminate(): void;
}
