import type { Failure } from '@miravel/protocol';
import { FileRefused } from '../../db/catalogue.js';

/** The answer of a refused request; a refused file is named apart from the reason. */
export function failure(statusCode: number, message: string, error?: unknown): Failure {
  if (error instanceof FileRefused) return { statusCode, message, file: error.file, reason: error.reason };
  return { statusCode, message };
}
