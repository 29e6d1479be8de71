// Another signed-in client of a seeded user, acting through the test server's own paths, so
// the server sends the events a real second device would cause.
import type { TestServer } from '../server/test_server';

export interface SecondClient {
  readonly userId: string;
  /** Posts a text message; answers the server's message ID. */
  post(conversationId: string, text: string, clientMessageId?: string): Promise<string>;
  recall(messageId: string): Promise<void>;
  edit(messageId: string, text: string): void;
}

export function secondClient(server: TestServer, userId: string): SecondClient {
  const token = server.control.issueToken(userId);
  let sequence = 0;
  const postJson = async (path: string, body: unknown) => {
    const response = await fetch(`${server.apiBaseUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    const json = (await response.json()) as { message?: { id?: string } };
    if (!response.ok) throw new Error(`${path} answered ${response.status}`);
    return json;
  };
  return {
    userId,
    post: async (conversationId, text, clientMessageId) => {
      sequence += 1;
      const json = await postJson('/api/messages', {
        conversationId,
        messageType: 'text',
        body: { text },
        clientMessageId: clientMessageId ?? `second-${userId}-${sequence}`,
      });
      return String(json.message?.id ?? '');
    },
    recall: async (messageId) => void (await postJson('/api/messages/recall', { messageId })),
    edit: (messageId, text) => server.control.editMessage(messageId, text),
  };
}
