// The risk-warning policy of the client settings as one comparable text: when it changes,
// cached message lists were rendered under another policy and must be fetched again.

import { jsonField, printedJson, type JsonObject } from '../../../core/models/json_readers';

/** The JSON text of the policy read from the settings' "featureFlags" section. */
export function conversationRiskPolicySignature(featureFlags: JsonObject): string {
  const keywords = jsonField(featureFlags, 'riskWarningKeywords');
  const text = jsonField(featureFlags, 'riskWarningText');
  return JSON.stringify({
    enabled: jsonField(featureFlags, 'riskWarningEnabled') !== false,
    warnOnUrls: jsonField(featureFlags, 'riskWarnOnUrls') !== false,
    maskKeywords: jsonField(featureFlags, 'riskKeywordMaskEnabled') === true,
    keywords: Array.isArray(keywords)
      ? keywords.map((item) => (item == null ? '' : printedJson(item).trim())).filter((item) => item !== '')
      : [],
    text: text == null ? '' : printedJson(text),
  });
}
