// What the report tests share: a banned sign-in's appeal from the test server, and small
// evidence pictures.
import type { TestServer } from '../server/test_server';
import { seedPassword } from '../server/test_server';
import { gradientPng } from './png_fixture';

export const bannedPhone = '13800001005';

/** Signs 陈杰 in, as the login page does, and answers the refusal's appeal. */
export async function bannedAppeal(
  server: TestServer,
): Promise<{ token: string; appeal: Record<string, unknown> }> {
  const response = await fetch(`${server.apiBaseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      serverId: server.serverId,
      username: bannedPhone,
      phone: bannedPhone,
      countryCode: '+86',
      password: seedPassword,
      loginMethod: 'password',
    }),
  });
  const json = (await response.json()) as {
    error: { code: string; details: { appeal: Record<string, unknown>; appealToken: string } };
  };
  if (json.error.code !== 'ACCOUNT_BANNED')
    throw new Error(`expected a banned sign-in, got ${json.error.code}`);
  return { token: json.error.details.appealToken, appeal: json.error.details.appeal };
}

/** Evidence entries of distinct PNG pictures, as the report pages hold them. */
export function evidencePictures(
  count: number,
): { name: string; size: number; bytes: Uint8Array; path: null }[] {
  return Array.from({ length: count }, (_, index) => {
    const bytes = gradientPng(4 + index, 4);
    return { name: `shot-${index + 1}.png`, size: bytes.length, bytes, path: null };
  });
}
