import { LINK_BLUE, SCORE_BROWN, SCORE_GREEN, SCORE_RED } from '../../config/theme';

/** The Score row's three pieces: up to and including "%", then up to ":", then the rest. */
export function scoreParts(score: string): { percent: string; label: string; accuracy: string } {
  const p = score.indexOf('%');
  if (p < 0) return { percent: '', label: '', accuracy: score };
  const c = score.indexOf(':', p + 1);
  if (c < 0) return { percent: score.slice(0, p + 1), label: '', accuracy: score.slice(p + 1) };
  return {
    percent: score.slice(0, p + 1),
    label: score.slice(p + 1, c + 1),
    accuracy: score.slice(c + 1),
  };
}

const RED = SCORE_RED;
const BROWN = SCORE_BROWN;
const GREEN = SCORE_GREEN;
export const LINK_COLOR = LINK_BLUE;

/** The colour of an accuracy word; only the catalogue's own words are coloured. */
export function _getTextColor(accuracy: string): string {
  switch (accuracy) {
    case 'Very Low':
    case 'Low':
      return RED;
    case 'Medium':
      return BROWN;
    case 'High':
    case 'Very High':
      return GREEN;
    default:
      return '#000000';
  }
}
