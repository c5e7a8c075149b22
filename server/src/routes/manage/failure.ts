import { STATUS_CODES } from 'node:http';
import type { Failure } from '@miravel/protocol';
import { FileRefused } from '../../db/catalogue.js';

/**
 * A refusal as the manager's API answers it: the service's one error shape, with the status's own
 * name ("Bad Request", "Conflict"); a refused file is named apart from the reason.
 */
export function failure(statusCode: number, message: string, error?: unknown): Failure {
  const answer = { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message };
  if (error instanceof FileRefused) return { ...answer, file: error.file, reason: error.reason };
  return answer;
}
