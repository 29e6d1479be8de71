// Opening the receipts of an own group message: the page fetches the answer and hands it to
// the sheet, or shows why it could not.
import type { ApiClient } from '../../../../core/api/api_client';
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { JsonObject } from '../../../../core/models/json_readers';
import { userVisibleError } from '../../../../core/user_visible_error';

export const messageReceiptsPath = '/api/messages/receipts';
export const messageReceiptsFailedText = '消息回执加载失败';

export function messageReceiptsRequestPath(messageId: string): string {
  return `${messageReceiptsPath}?messageId=${encodeURIComponent(messageId)}`;
}

export interface MessageReceiptsHost {
  client: ApiClient;
  /** False once the page is gone: a late answer then opens nothing and shows nothing. */
  isShown: () => boolean;
  showSheet: (receipts: JsonObject) => void;
  showToast: (text: string) => void;
}

export async function openMessageReceipts(host: MessageReceiptsHost, message: ChatMessage): Promise<void> {
  let answer: JsonObject;
  try {
    answer = await host.client.get(messageReceiptsRequestPath(message.id));
  } catch (error) {
    if (host.isShown()) host.showToast(userVisibleError(error, { fallback: messageReceiptsFailedText }));
    return;
  }
  if (host.isShown()) host.showSheet(answer);
}
