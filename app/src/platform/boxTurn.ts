import type { BoxTurnApi } from './boxTurn.types';

// One app process: nobody else to wait for.
export const boxTurn = {
  wait: async (_onWaiting: () => void) => undefined,
  askToLetGo: () => undefined,
  onAskedToLetGo: (_listener: () => void) => () => undefined,
  release: () => undefined,
  takeBack: () => undefined,
} satisfies BoxTurnApi;
