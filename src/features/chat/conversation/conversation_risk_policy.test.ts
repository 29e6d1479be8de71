/*
 * Pins the exact text the policy signature gives for missing, complete and loosely typed feature
 * flags.
 */
import { conversationRiskPolicySignature } from './conversation_risk_policy';

describe('conversationRiskPolicySignature', () => {
  // In the second case ' 转账 ' is trimmed, blanks and null drop out, 42 becomes "42" and the
  // duplicate stays, while the warning text keeps its outer spaces.
  test.each<[string, Record<string, unknown>, string]>([
    ['no risk keys', {}, '{"enabled":true,"warnOnUrls":true,"maskKeywords":false,"keywords":[],"text":""}'],
    [
      'every key set',
      {
        riskWarningEnabled: false,
        riskWarnOnUrls: false,
        riskKeywordMaskEnabled: true,
        riskWarningKeywords: [' 转账 ', '', '  ', null, 42, '转账'],
        riskWarningText: ' 谨防诈骗 ',
        allowAudioCalls: true,
      },
      '{"enabled":false,"warnOnUrls":false,"maskKeywords":true,"keywords":["转账","42","转账"],"text":" 谨防诈骗 "}',
    ],
    [
      'loose values: only false turns off, only true masks, a non-list has no keywords',
      {
        riskWarningEnabled: 'false',
        riskWarnOnUrls: 0,
        riskKeywordMaskEnabled: 'true',
        riskWarningKeywords: '转账',
        riskWarningText: 7,
      },
      '{"enabled":true,"warnOnUrls":true,"maskKeywords":false,"keywords":[],"text":"7"}',
    ],
  ])('%s', (_name, featureFlags, signature) => {
    // Compared as text, so the order of the keys counts too.
    expect(conversationRiskPolicySignature(featureFlags)).toBe(signature);
  });
});
