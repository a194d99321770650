import { AppException, hasCode } from '../../platform/errors';
import { files as platformFiles } from '../../platform/files';
import type { FilesApi } from '../../platform/files.types';
import { encodeBase64 } from './base64';
import {
  catalogueClient,
  ConnectionError,
  type CatalogueClient,
} from '../catalogue/catalogueClient';

export interface ReportDeps {
  client: Pick<CatalogueClient, 'postForm'>;
  files: Pick<FilesApi, 'readFile'>;
}

const defaultDeps: ReportDeps = { client: catalogueClient, files: platformFiles };
let deps = defaultDeps;

/** Lets a test stand in for the service and the files; undefined restores the real ones. */
export function setReportDepsForTesting(next: ReportDeps | undefined): void {
  deps = next ?? defaultDeps;
}

/** The feedback form's fields in the order the service reads them. */
export function reportFields(base64: string, email: string | undefined): [string, string][] {
  const fields: [string, string][] = [
    ['success', 'false'],
    ['is_legacy', 'false'],
    ['base64', base64],
  ];
  if (email !== undefined) fields.push(['email', email]);
  return fields;
}

/**
 * Posts the picture at `path` to the feedback endpoint, with `email` when the user asked to be
 * contacted, and returns the decoded answer object.
 */
export async function submitReport(
  feedbackUrl: string,
  path: string,
  email: string | undefined,
): Promise<Record<string, unknown>> {
  const bytes = await deps.files.readFile(path);
  const { text } = await deps.client.postForm(
    feedbackUrl,
    reportFields(encodeBase64(bytes), email),
  );
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new AppException('The answer to the report is not JSON');
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new AppException('The answer to the report is not a JSON object');
  }
  return answer as Record<string, unknown>;
}

/** Where the form goes once the outcome's dialog is closed. */
export type AfterReport = 'home' | 'stay' | 'firstRoute';

export interface ReportOutcome {
  title: string;
  message: string;
  then: AfterReport;
}

/** The first rule that fits the answer; undefined when it says nothing the form acts on. */
export function reportOutcome(answer: Record<string, unknown>): ReportOutcome | undefined {
  const status = answer['reply_status'];
  const error = answer['error_msg'];
  if (status === 'New')
    return { title: 'Thank you', message: 'Your image was submitted', then: 'home' };
  if (error === 'Duplicate report') {
    return { title: 'Duplicate', message: "You've already submitted this image", then: 'stay' };
  }
  if (status === 'Rejected') {
    return {
      title: 'Thank you',
      message: 'You will not receive a reply to this report',
      then: 'home',
    };
  }
  if (status === 'Empty') {
    return { title: 'Success', message: 'Thank you for reporting', then: 'firstRoute' };
  }
  return undefined;
}

/** The dialog for a report that could not be sent or whose answer could not be read. */
export function reportFailure(error: unknown): { title: string; message: string } {
  if (hasCode(error, ConnectionError)) {
    return { title: 'Network error', message: 'Please check your internet connection' };
  }
  if (error instanceof AppException) return { title: 'Error', message: error.toString() };
  if (error instanceof Error) return { title: 'Error', message: error.message };
  return { title: 'Error', message: String(error) };
}
