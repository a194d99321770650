import type { SharedIndex } from '../../vision/index';
import type { SearchReply, SearchTask } from '../searchWorker';

/**
 * Stands in for the search worker: a search spins for `front[0]` × 100 ms without a turn of
 * its event loop, as a long step of the vision library does, so only ending the thread stops it.
 */
export default function run(task: SearchTask): SearchReply {
  if (task.kind === 'load') return { loaded: {} as SharedIndex, size: 0, refused: 0 };
  task.startedAt[0] = Date.now();
  const until = Date.now() + task.front[0]! * 100;
  while (Date.now() < until) {
    // Busy, as a decode or a match is.
  }
  return { result: { detections: [], matches: [] } };
}
