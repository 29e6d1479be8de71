// What the page reads when it opens, beside the timeline: the client settings that switch
// calls, receipts and risk warnings, and the per-conversation preferences.
import { isJsonMap, jsonField, type JsonObject } from '../../../core/models/json_readers';
import { platform } from '../../../platform/platform';
import { conversationCacheKey, conversationPrefKey } from './timeline/shared_conversation_cache';

export const clientSettingsPath = '/api/client-settings';

export interface ConversationClientSettings {
  /** Both switches were booleans. */
  complete: boolean;
  allowAudioCalls: boolean | null;
  messageReceipts: boolean | null;
  riskWarningEnabled: boolean | null;
  featureFlags: JsonObject;
}

function section(document: JsonObject, name: string): JsonObject {
  const value = jsonField(document, name);
  return isJsonMap(value) ? value : {};
}

function bool(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** The switches of a client-settings document; the privacy receipt switch comes first. */
export function readConversationClientSettings(document: JsonObject): ConversationClientSettings {
  const featureFlags = section(document, 'featureFlags');
  const privacy = section(document, 'privacy');
  const allowAudioCalls = bool(jsonField(featureFlags, 'allowAudioCalls'));
  const messageReceipts =
    bool(jsonField(privacy, 'messageReceipts')) ?? bool(jsonField(featureFlags, 'messageReceipts'));
  return {
    complete: allowAudioCalls != null && messageReceipts != null,
    allowAudioCalls,
    messageReceipts,
    riskWarningEnabled: bool(jsonField(featureFlags, 'riskWarningEnabled')),
    featureFlags,
  };
}

export interface ConversationPreferences {
  muted: boolean | null;
  peerRemark: string | null;
}

/** The stored "muted" and "peer_remark" of the conversation; a read failure rejects. */
export async function loadConversationPreferences(
  userId: string,
  conversationId: string,
): Promise<ConversationPreferences> {
  const cacheKey = conversationCacheKey(userId, conversationId);
  const preferences = platform().preferences;
  const muted = await preferences.getBool(conversationPrefKey(cacheKey, 'muted'));
  const peerRemark = await preferences.getString(conversationPrefKey(cacheKey, 'peer_remark'));
  return { muted, peerRemark };
}

/** A boolean is stored as a boolean, any other value as its text. */
export async function saveConversationPreference(
  userId: string,
  conversationId: string,
  name: string,
  value: boolean | string,
): Promise<void> {
  const key = conversationPrefKey(conversationCacheKey(userId, conversationId), name);
  const preferences = platform().preferences;
  if (typeof value === 'boolean') await preferences.setBool(key, value);
  else await preferences.setString(key, value);
}
