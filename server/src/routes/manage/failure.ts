import { STATUS_CODES } from 'node:http';

/** A refusal as the manager's API answers it: the service's one error shape. */
export interface Failure {
  statusCode: number;
  /** The status's own name: "Bad Request", "Conflict". */
  error: string;
  message: string;
}

export function failure(statusCode: number, message: string): Failure {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message };
}
