import type { Distance } from '../models/distance';
import { searchResultFromJson, type SearchResult } from '../models/searchResult';
import type { CatalogueClient } from './catalogueClient';
import { NOT_A_PICTURE_MESSAGE, searchFailureOf, searchPicture } from './pictureSearch';

/** What the self-contained results screen does with one search. */
export type DirectSearchOutcome =
  | { kind: 'matches'; result: SearchResult }
  | { kind: 'directMatch'; distance: Distance }
  | { kind: 'failed'; title: string; message: string };

/** A fault the app itself finds in an answer; shown as "Exception: " and its message. */
class AnswerException extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

function errorText(e: unknown): string {
  if (e instanceof AnswerException) return e.toString();
  if (e instanceof Error) return e.message;
  return String(e);
}

function outcomeOf(result: SearchResult, directMatchDistance: number): DirectSearchOutcome {
  if (result.success === null)
    throw new AnswerException('The answer does not say whether it succeeded');
  if (!result.success) {
    return {
      kind: 'failed',
      title: 'Something went wrong',
      message: `Code: ${String(result.code)}`,
    };
  }
  const distances = result.data?.distances;
  if (!distances) throw new AnswerException(String(result.code));
  const best = distances[0];
  if (best?.avg != null && best.avg < directMatchDistance)
    return { kind: 'directMatch', distance: best };
  return { kind: 'matches', result };
}

/**
 * Sends the picture and decides what the screen shows: the matches, the details of a match close
 * enough to be the same note, or a dialog. An abort is rethrown, never turned into a dialog.
 */
export async function searchDirect(
  client: Pick<CatalogueClient, 'postMultipart'>,
  searchUrl: string,
  imagePath: string,
  directMatchDistance: number,
  signal?: AbortSignal,
): Promise<DirectSearchOutcome> {
  try {
    const answer = await searchPicture(client, searchUrl, imagePath, '', signal);
    if (answer.kind === 'notAPicture') {
      return { kind: 'failed', title: 'Not a picture', message: NOT_A_PICTURE_MESSAGE };
    }
    const result = answer.kind === 'ran' ? answer.result : searchResultFromJson(answer.answer);
    return outcomeOf(result, directMatchDistance);
  } catch (e) {
    switch (searchFailureOf(e)) {
      case 'aborted':
        throw e;
      case 'connection':
        console.log(String(e));
        return {
          kind: 'failed',
          title: 'Network error',
          message: 'Please check your internet connection',
        };
      case 'unreadable':
        return { kind: 'failed', title: 'Error.', message: errorText(e) };
      default:
        return { kind: 'failed', title: 'Error', message: errorText(e) };
    }
  }
}
