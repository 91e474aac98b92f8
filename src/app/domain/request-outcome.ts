/** A request that got no usable reply: no connection, an HTTP error status or a non-JSON body. */
export class RequestFailure {
  constructor(
    /** The HTTP status; 0 when no reply arrived. */
    readonly status: number,
    readonly message: string,
  ) {}
}

export function isRequestFailure(value: unknown): value is RequestFailure {
  return value instanceof RequestFailure;
}

/** A JSON object as the server sent it; every field is read with care. */
export type Reply = Record<string, unknown>;
