// One JSON call to the organisation server as a signed-in user: a GET without a body, a POST with one.
import type { TestServer } from './test_server';

export type Json = Record<string, unknown>;

export async function callAs(
  server: TestServer,
  path: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; json: Json }> {
  const response = await fetch(server.apiBaseUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Json };
}
