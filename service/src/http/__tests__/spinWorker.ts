import type { SharedIndex } from '../../vision/index';
import type { SearchReply, SearchTask } from '../searchWorker';

/**
 * Stands in for the search worker: a search spins for `front[0]` × 100 ms without a turn of
 * its event loop, as a long step of the vision library does. With `front[1]` set it looks at
 * its stop flag as it spins, as the engine does between steps; without, only ending the thread
 * stops it.
 */
export default function run(task: SearchTask): SearchReply {
  if (task.kind === 'load') return { loaded: {} as SharedIndex, size: 0, refused: 0 };
  task.control[0] = Date.now();
  const until = Date.now() + task.front[0]! * 100;
  const heeds = task.front[1] === 1;
  while (Date.now() < until) {
    if (heeds && task.control[1] === 1) {
      return { error: { code: 'stopped', message: 'the search was stopped' } };
    }
  }
  return { result: { detections: [], matches: [] } };
}
