// The "chat" and "privacy" sections of the client settings. The home page checks the
// whole document strictly first, so these readers stay lenient and fall back to defaults.

import { asInt, jsonField, type JsonObject } from '../../core/models/json_readers';

const bytesPerMb = 1_048_576;
const retentionDays: ReadonlySet<number> = new Set([0, 7, 15, 30]);

export type OnlineVisibility = 'everyone' | 'friends' | 'none';

const visibilities: ReadonlySet<string> = new Set<OnlineVisibility>(['everyone', 'friends', 'none']);

/** A number's integer part, or the integer its text spells; null otherwise. */
export function optionalInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  return asInt(value);
}

export class ChatPolicySettings {
  /** What the home page holds before any settings are read. */
  static readonly defaults = new ChatPolicySettings(0, 30, 100);

  /**
   * @param directFileStorageLimitMb as the server sends it, not clamped
   * @param directMessageRetentionDays 0, 7, 15 or 30
   * @param maxFileSizeMb MiB, never negative; below 1 means no limit
   */
  constructor(
    readonly directFileStorageLimitMb: number,
    readonly directMessageRetentionDays: number,
    readonly maxFileSizeMb: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(section: JsonObject): ChatPolicySettings {
    return new ChatPolicySettings(
      optionalInt(jsonField(section, 'directFileStorageLimitMb')) ?? 0,
      normalizeRetentionDays(jsonField(section, 'directMessageRetentionDays')),
      normalizeMaxFileSizeMb(section),
    );
  }

  /** Whether a file of this many bytes may be sent: a limit below 1 MB means none. */
  acceptsFileSize(sizeBytes: number): boolean {
    return this.maxFileSizeMb < 1 || sizeBytes <= this.maxFileSizeMb * bytesPerMb;
  }

  /** Only shown in the refusal of a too large file, so "Unlimited" never reaches a user. */
  get maxFileSizeLabel(): string {
    const mb = this.maxFileSizeMb;
    if (mb < 1) return 'Unlimited';
    if (mb < 1024) return `${mb} MB`;
    if (mb % 1024 === 0) return `${mb / 1024} GB`;
    // Tenths rounded down: a label rounded up would name a size that is refused.
    const tenths = Math.floor((mb * 10) / 1024);
    return `${Math.floor(tenths / 10)}.${tenths % 10} GB`;
  }
}

function normalizeRetentionDays(value: unknown): number {
  const days = optionalInt(value) ?? 30;
  return retentionDays.has(days) ? days : 30;
}

function normalizeMaxFileSizeMb(section: JsonObject): number {
  const mb = optionalInt(jsonField(section, 'maxFileSizeMb'));
  if (mb != null) return Math.max(mb, 0);
  const bytes = optionalInt(jsonField(section, 'maxFileSizeBytes'));
  if (bytes != null && bytes > 0) return Math.ceil(bytes / bytesPerMb);
  return 100;
}

export class PrivacyPolicySettings {
  /** What the home page holds before any settings are read. */
  static readonly defaults = new PrivacyPolicySettings(true, false, 'friends', true, false);

  constructor(
    readonly messageReceipts: boolean,
    readonly showPhoneToFriends: boolean,
    readonly onlineVisibility: OnlineVisibility,
    readonly allowAccountFriendAdding: boolean,
    readonly allowPhoneSearch: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(section: JsonObject): PrivacyPolicySettings {
    return new PrivacyPolicySettings(
      jsonField(section, 'messageReceipts') !== false,
      jsonField(section, 'showPhoneToFriends') === true,
      normalizeVisibility(jsonField(section, 'onlineVisibility')),
      jsonField(section, 'allowAccountFriendAdding') !== false,
      jsonField(section, 'allowPhoneSearch') === true,
    );
  }
}

// Exact match only: "Everyone" or " none" are not the server's words.
function normalizeVisibility(value: unknown): OnlineVisibility {
  return typeof value === 'string' && visibilities.has(value) ? (value as OnlineVisibility) : 'friends';
}
