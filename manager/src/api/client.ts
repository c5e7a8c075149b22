import {
  type ManageAnswer,
  type ManageBody,
  type ManageEndpointName,
  type ManageParams,
  type ManageQuery,
  manageAddress,
  manageEndpoints,
  readAnswer,
  readFailure,
} from '@miravel/protocol';

/** A refusal of the service, in an operator's words; a refused file is named apart from the reason. */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly status: number;
  /** The reason as the service gives it, without the file's name for a refused file ("its image data is damaged"). */
  readonly reason: string;

  constructor(status: number, message: string, reason = message) {
    super(message);
    this.status = status;
    this.reason = reason;
  }
}

/** A sentence of the service's words: "no album has the id 5" → "No album has the id 5". */
function sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The refusal an answer of a status gives, its reason read from the body when it has one. */
export function refusalOf(status: number, body: string): ApiError {
  let failure: ReturnType<typeof readFailure>;
  try {
    failure = readFailure(JSON.parse(body));
  } catch {
    // Not JSON: a proxy's page, say.
  }
  if (failure === undefined) return new ApiError(status, `The service answered ${status}`);
  return new ApiError(status, sentence(failure.message), failure.reason ?? failure.message);
}

interface Parts<N extends ManageEndpointName> {
  params?: ManageParams<N>;
  query?: ManageQuery<N>;
  body?: ManageBody<N>;
}

/** Calls an endpoint of the manager's API; its answer is checked against the endpoint's schema. */
export async function call<N extends ManageEndpointName>(
  name: N,
  parts: Parts<N> = {},
): Promise<ManageAnswer<N>> {
  let response: Response;
  try {
    response = await fetch(manageAddress(name, parts.params, parts.query), {
      method: manageEndpoints[name].method,
      credentials: 'same-origin',
      headers: parts.body === undefined ? {} : { 'content-type': 'application/json' },
      body: parts.body === undefined ? undefined : JSON.stringify(parts.body),
    });
  } catch {
    throw new ApiError(0, 'The service cannot be reached: check the connection and try again');
  }
  const text = await response.text();
  if (!response.ok) throw refusalOf(response.status, text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(response.status, 'The service’s answer can’t be read: it is not JSON');
  }
  try {
    return readAnswer(name, value);
  } catch (error) {
    throw new ApiError(response.status, (error as Error).message);
  }
}
