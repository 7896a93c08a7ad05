// The answers storage writes when a request is refused, in the shape the client library reads.
import type { ServerResponse } from 'node:http';
import { sendJson } from '../http';

export function fail(res: ServerResponse, status: number, error: string, message: string) {
  sendJson(res, status, { statusCode: String(status), error, message });
}

export const notFound = (res: ServerResponse) => fail(res, 404, 'not_found', 'Object not found');
