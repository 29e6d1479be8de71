// The directory's server-pinning policy, the copy in force for this process, and its
// cached copy that lets a start without the directory still know it.
import { platform } from '../../platform/platform';
import type { PreferenceStore } from '../../platform/preference_store';
import { printedOrDefault, type JsonObject } from '../models/json_readers';
import { decodeStoredObject, logStoredReadFailure } from '../stored_json';
import { withTimeLimit } from '../time_limit';

export const fixedServerPolicyCacheKey = 'quillon_fixed_server_policy_v1';
export const bootstrapLoadLimitMs = 2_000;

export interface FixedServerPolicyJson {
  fixedServerModeEnabled: boolean;
  fixedServerId: string;
  fixedServerWorkbenchEnabled: boolean;
}

export class FixedServerPolicy {
  static readonly disabled = new FixedServerPolicy({
    fixedServerModeEnabled: false,
    fixedServerId: '',
    fixedServerWorkbenchEnabled: false,
  });

  readonly fixedServerModeEnabled: boolean;
  /** Upper case; empty when nothing is pinned. */
  readonly fixedServerId: string;
  readonly fixedServerWorkbenchEnabled: boolean;

  constructor(fields: FixedServerPolicyJson) {
    this.fixedServerModeEnabled = fields.fixedServerModeEnabled;
    this.fixedServerId = fields.fixedServerId;
    this.fixedServerWorkbenchEnabled = fields.fixedServerWorkbenchEnabled;
  }

  /** Only the JSON boolean true pins or enables anything: a looser "true" must not lock a build. */
  static fromJson(json: JsonObject): FixedServerPolicy {
    const id = printedOrDefault(json, 'fixedServerId', '').trim();
    const pinned = json.fixedServerModeEnabled === true && id.length > 0;
    if (!pinned) return FixedServerPolicy.disabled;
    return new FixedServerPolicy({
      fixedServerModeEnabled: true,
      fixedServerId: id.toUpperCase(),
      fixedServerWorkbenchEnabled: json.fixedServerWorkbenchEnabled === true,
    });
  }

  toJson(): FixedServerPolicyJson {
    const pinned = this.fixedServerModeEnabled;
    return {
      fixedServerModeEnabled: pinned,
      fixedServerId: pinned ? this.fixedServerId : '',
      fixedServerWorkbenchEnabled: pinned ? this.fixedServerWorkbenchEnabled : false,
    };
  }
}

export class FixedServerMode {
  private static _policy: FixedServerPolicy = FixedServerPolicy.disabled;

  static get policy(): FixedServerPolicy {
    return FixedServerMode._policy;
  }

  static set policy(value: FixedServerPolicy) {
    FixedServerMode._policy = value;
  }

  static get enabled(): boolean {
    return FixedServerMode._policy.fixedServerModeEnabled;
  }

  static get serverId(): string {
    return FixedServerMode._policy.fixedServerId;
  }

  static get workbenchEnabled(): boolean {
    return FixedServerMode._policy.fixedServerWorkbenchEnabled;
  }

  /** A pinned organisation without the workbench hides it; otherwise `visible` stands. */
  static workbenchVisible(visible: boolean): boolean {
    if (FixedServerMode.enabled && !FixedServerMode.workbenchEnabled) return false;
    return visible;
  }

  /** The cached policy, or null when none is cached or it cannot be read (the stored text stays). */
  static async readCached(preferences: PreferenceStore): Promise<FixedServerPolicy | null> {
    try {
      const text = await preferences.getString(fixedServerPolicyCacheKey);
      if (text == null || text.length === 0) return null;
      return FixedServerPolicy.fromJson(decodeStoredObject(text));
    } catch (error) {
      logStoredReadFailure('Failed to read cached fixed-server policy', fixedServerPolicyCacheKey, error);
      return null;
    }
  }

  static async cache(preferences: PreferenceStore, policy: FixedServerPolicy): Promise<void> {
    await preferences.setString(fixedServerPolicyCacheKey, JSON.stringify(policy.toJson()));
  }
}

/**
 * Asks the directory for the policy, at most 2 s; without an answer in time the cached
 * policy (else the disabled one) holds. A policy that arrives in time replaces the cache.
 */
export async function loadFixedServerPolicyWithCacheFallback(
  loadBootstrap: () => Promise<FixedServerPolicy>,
  preferences: PreferenceStore = platform().preferences,
): Promise<FixedServerPolicy> {
  let policy: FixedServerPolicy;
  try {
    policy = await withTimeLimit(
      Promise.resolve().then(loadBootstrap),
      bootstrapLoadLimitMs,
      platform().clock,
      'Client bootstrap',
    );
  } catch {
    return (await FixedServerMode.readCached(preferences)) ?? FixedServerPolicy.disabled;
  }
  try {
    await FixedServerMode.cache(preferences, policy);
  } catch {
    // The policy in hand still holds; the next start tries the cache again.
  }
  return policy;
}
