// The friend requests hidden on this device, per server and account. Nothing is deleted on
// the server; the list outlives the page and the session. Beside the list of IDs, each record's
// status and read time as seen when it was hidden are kept: the server answers a repeated
// request with the same record, unread again, and such a record (or one whose status changed)
// is shown again instead of staying hidden for good.
import { accountPreferenceKey, accountPreferenceKeyFamilies } from '../../../core/account_local_data';
import type { FriendRequestSummary } from '../../../core/models/friend_request_summary';
import { platform } from '../../../platform/platform';

/** A hidden record as it was seen when hidden. */
export interface HiddenFriendRequestMark {
  readonly status: string;
  /** Its "recipientReadAt"; null while it was unread. */
  readonly readAt: string | null;
}

/**
 * What a hidden record's current form means: it stays hidden, it is shown again, or it stays
 * hidden with a new mark (its first read time, or a first mark for an ID kept without one).
 */
export type HiddenFriendRequestVerdict =
  | { readonly kind: 'hidden' }
  | { readonly kind: 'back' }
  | { readonly kind: 'remark'; readonly mark: HiddenFriendRequestMark };

function readTimeOf(record: FriendRequestSummary): string | null {
  const readAt = record.recipientReadAt ?? '';
  return readAt.length > 0 ? readAt : null;
}

function markOf(record: FriendRequestSummary): HiddenFriendRequestMark {
  return { status: record.status, readAt: readTimeOf(record) };
}

/**
 * A record comes back when its status changed, or when it was read when hidden and is now
 * unread, or read at another time (asked again, then read). An ID hidden before marks were
 * kept comes back when it is an unread received request.
 */
export function hiddenFriendRequestVerdict(
  record: FriendRequestSummary,
  mark: HiddenFriendRequestMark | null,
): HiddenFriendRequestVerdict {
  const readAt = readTimeOf(record);
  if (mark == null) return record.isUnreadIncoming ? { kind: 'back' } : { kind: 'remark', mark: markOf(record) };
  if (record.status !== mark.status) return { kind: 'back' };
  if (mark.readAt == null) return readAt == null ? { kind: 'hidden' } : { kind: 'remark', mark: markOf(record) };
  return readAt === mark.readAt ? { kind: 'hidden' } : { kind: 'back' };
}

function isMark(value: unknown): value is HiddenFriendRequestMark {
  if (value == null || typeof value !== 'object' || Array.isArray(value)) return false;
  const { status, readAt } = value as Record<string, unknown>;
  return typeof status === 'string' && (readAt === null || typeof readAt === 'string');
}

export class FriendRequestHistoryStore {
  /** Every store of the process writes on this one chain, so two quick hides never overwrite each other. */
  private static writes: Promise<void> = Promise.resolve();

  /** The hidden IDs, a string list in the order first hidden. */
  readonly storageKey: string;
  /** The marks of the hidden IDs, a JSON object by ID. */
  readonly marksKey: string;

  constructor(scope: string, userId: string) {
    const server = scope.trim();
    const account = userId.trim();
    if (server.length === 0 || account.length === 0) throw new Error('Server scope and account id are required');
    this.storageKey = accountPreferenceKey(accountPreferenceKeyFamilies.friendRequestHidden, server, account);
    this.marksKey = accountPreferenceKey(accountPreferenceKeyFamilies.friendRequestHiddenMarks, server, account);
  }

  async readHiddenIds(): Promise<Set<string>> {
    return new Set((await platform().preferences.getStringList(this.storageKey)) ?? []);
  }

  /** Every hidden ID with its mark; null for an ID without a readable one. */
  async readHidden(): Promise<Map<string, HiddenFriendRequestMark | null>> {
    const marks = await this.readMarks();
    return new Map([...(await this.readHiddenIds())].map((id) => [id, marks.get(id) ?? null]));
  }

  /** Hides the ID; `seen` is the record as shown, whose status and read time are kept with it. */
  hide(requestId: string, seen: FriendRequestSummary | null = null): Promise<void> {
    if (requestId.trim().length === 0) return Promise.reject(new RangeError('Invalid argument (requestId): must not be empty'));
    return this.chained(async () => {
      const preferences = platform().preferences;
      const hidden = new Set((await preferences.getStringList(this.storageKey)) ?? []);
      hidden.add(requestId);
      const marks = await this.readMarks();
      if (seen != null) marks.set(requestId, markOf(seen));
      try {
        // The marks first: a mark without its ID is ignored, an ID without a mark still hides.
        await this.writeMarks(marks, hidden);
        await preferences.setStringList(this.storageKey, [...hidden]);
      } catch {
        throw new Error('Unable to save hidden friend request');
      }
    });
  }

  /**
   * Shows again the hidden records among `records` that came back as new, and marks those
   * seen read for the first time. Answers the IDs that stay hidden, or null when they could
   * not be read; a failed write changes nothing of the answer, and the next look decides the
   * same way again.
   */
  async showAgainWhenNew(records: readonly FriendRequestSummary[]): Promise<Set<string> | null> {
    let kept: Set<string> | null = null;
    await this.chained(async () => {
      const hidden = await this.readHidden();
      const back = new Set<string>();
      const remarked = new Map<string, HiddenFriendRequestMark>();
      for (const record of records) {
        if (!hidden.has(record.id)) continue;
        const verdict = hiddenFriendRequestVerdict(record, hidden.get(record.id) ?? null);
        if (verdict.kind === 'back') back.add(record.id);
        if (verdict.kind === 'remark') remarked.set(record.id, verdict.mark);
      }
      const stay = new Set([...hidden.keys()].filter((id) => !back.has(id)));
      kept = stay;
      if (back.size === 0 && remarked.size === 0) return;
      const marks = new Map([...hidden].filter((entry): entry is [string, HiddenFriendRequestMark] => entry[1] != null));
      for (const [id, mark] of remarked) marks.set(id, mark);
      try {
        if (back.size > 0) await platform().preferences.setStringList(this.storageKey, [...stay]);
        await this.writeMarks(marks, stay);
      } catch {
        // Nothing on disk moved past what it was: the same records come back next time.
      }
    }).catch(() => undefined);
    return kept;
  }

  private chained(step: () => Promise<void>): Promise<void> {
    const next = FriendRequestHistoryStore.writes.then(step);
    FriendRequestHistoryStore.writes = next.catch(() => undefined);
    return next;
  }

  private async readMarks(): Promise<Map<string, HiddenFriendRequestMark>> {
    const marks = new Map<string, HiddenFriendRequestMark>();
    let decoded: unknown;
    try {
      decoded = JSON.parse((await platform().preferences.getString(this.marksKey)) ?? '{}');
    } catch {
      return marks;
    }
    if (decoded == null || typeof decoded !== 'object' || Array.isArray(decoded)) return marks;
    for (const [id, mark] of Object.entries(decoded)) if (isMark(mark)) marks.set(id, mark);
    return marks;
  }

  /** The marks of the hidden IDs only. */
  private async writeMarks(marks: ReadonlyMap<string, HiddenFriendRequestMark>, hidden: ReadonlySet<string>): Promise<void> {
    const kept = Object.fromEntries([...marks].filter(([id]) => hidden.has(id)));
    await platform().preferences.setString(this.marksKey, JSON.stringify(kept));
  }
}
