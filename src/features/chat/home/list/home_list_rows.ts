// The home page's lists (conversations, contacts) as immutable values kept in blocks of rows.
// A live event replaces rows or moves one first: that copies the blocks holding them, the first
// block and the short list of blocks, never every row; old versions share the other blocks and
// stay as they were. An index of the newest version finds the row of an ID and the rows of a
// member; the plain array the page renders is made once per version, when it is first read.
import type { ContactSummary } from '../../../../core/models/contact_summary';
import type { Conversation } from '../../../../core/models/conversation';
import { appBadgeUnreadContribution, sameAppBadgeUnreadContribution } from './conversation_list_policy';

const blockRows = 64;

interface Block<T> {
  /** Keys rise from the first block to the last, so a block is found by a binary search. */
  readonly key: number;
  readonly rows: readonly T[];
}

/** What a kind of list reads of its rows. */
export interface ListRowsKind<T> {
  idOf(row: T): string;
  /** The users a row lists, so the rows of one user are found without a walk. */
  membersOf?(row: T): readonly { readonly id: string }[];
  /** A row's part of the list's total, moved by the difference when one row changes. */
  weightOf?(row: T): number;
  /** Whether two states of a row weigh the same, known more cheaply than their weights. */
  sameWeight?(a: T, b: T): boolean;
}

interface IndexEntry<T> {
  row: T;
  /** The key of the block holding the row. */
  key: number;
}

/** Where each ID's row is in the newest version of one line of versions; changed in place with it. */
class RowIndex<T> {
  /** User ID to the entries of the rows listing that user, made at the first question. */
  members: Map<string, Set<IndexEntry<T>>> | null = null;

  constructor(
    public head: ListRows<T>,
    readonly entries: Map<string, IndexEntry<T>>,
  ) {}
}

function blockAt<T>(blocks: readonly Block<T>[], key: number): number {
  let low = 0;
  let high = blocks.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (blocks[middle]!.key < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

function sameMembers(a: readonly { readonly id: string }[], b: readonly { readonly id: string }[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i]!.id !== b[i]!.id) return false;
  return true;
}

function addMember<T>(members: Map<string, Set<IndexEntry<T>>>, userId: string, entry: IndexEntry<T>): void {
  const entries = members.get(userId);
  if (entries == null) members.set(userId, new Set([entry]));
  else entries.add(entry);
}

export class ListRows<T> {
  private blockList: readonly Block<T>[] | null;
  private array: readonly T[] | null;
  private index: RowIndex<T> | null = null;
  /** An ID repeats: rows are found by a walk. */
  private repeats = false;

  private constructor(
    private readonly kind: ListRowsKind<T>,
    readonly length: number,
    blocks: readonly Block<T>[] | null,
    array: readonly T[] | null,
    private sum: number | undefined,
  ) {
    this.blockList = blocks;
    this.array = array;
  }

  static of<T>(kind: ListRowsKind<T>, rows: readonly T[]): ListRows<T> {
    return new ListRows(kind, rows.length, null, rows, undefined);
  }

  /** The rows in order; one array per version, made at its first read. */
  toArray(): readonly T[] {
    if (this.array == null) {
      const rows = new Array<T>(this.length);
      let at = 0;
      for (const block of this.blockList!) for (const row of block.rows) rows[at++] = row;
      this.array = rows;
    }
    return this.array;
  }

  /** The first row with this ID. */
  find(id: string): T | undefined {
    const index = this.indexed();
    if (index != null) return index.entries.get(id)?.row;
    const idOf = this.kind.idOf;
    return this.toArray().find((row) => idOf(row) === id);
  }

  /** Every row with this ID, in list order. */
  rowsWithId(id: string): T[] {
    const index = this.indexed();
    if (index != null) {
      const entry = index.entries.get(id);
      return entry == null ? [] : [entry.row];
    }
    const idOf = this.kind.idOf;
    return this.toArray().filter((row) => idOf(row) === id);
  }

  /** Every row that lists this user. */
  rowsListing(userId: string): T[] {
    const membersOf = this.kind.membersOf;
    if (membersOf == null) return [];
    const index = this.indexed();
    if (index == null) return this.toArray().filter((row) => membersOf(row).some((member) => member.id === userId));
    const entries = this.memberIndex(index, membersOf).get(userId);
    const rows: T[] = [];
    if (entries != null) for (const entry of entries) rows.push(entry.row);
    return rows;
  }

  /** The sum of the rows' weights; counted once, then moved row by row. */
  total(): number {
    if (this.sum === undefined) {
      const weightOf = this.kind.weightOf;
      let sum = 0;
      if (weightOf != null) for (const row of this.toArray()) sum += weightOf(row);
      this.sum = sum;
    }
    return this.sum;
  }

  /** The list with each `previous` changed to its `updated` where it stands, one after another. */
  replacing(changes: readonly (readonly [previous: T, updated: T])[]): ListRows<T> {
    const index = changes.length === 0 ? null : this.indexed();
    if (index == null) return this.replacedAsArrays(changes);
    const idOf = this.kind.idOf;
    const entries: IndexEntry<T>[] = [];
    for (const [previous, updated] of changes) {
      const id = idOf(previous);
      const entry = index.entries.get(id);
      if (entry == null || idOf(updated) !== id) return this.replacedAsArrays(changes);
      entries.push(entry);
    }
    return this.replacedAt(index, entries, changes) ?? this.replacedAsArrays(changes);
  }

  /**
   * The list with every row that lists the user changed by `update` where it stands (each row
   * once); this same version when no row lists the user. The rows are found through the member
   * index, without looking each up again by its ID.
   */
  replacingRowsListing(userId: string, update: (row: T) => T): ListRows<T> {
    const membersOf = this.kind.membersOf;
    const index = membersOf == null ? null : this.indexed();
    if (index == null || membersOf == null) {
      const rows = this.rowsListing(userId);
      return rows.length === 0 ? this : this.replacing(rows.map((row) => [row, update(row)] as const));
    }
    const listing = this.memberIndex(index, membersOf).get(userId);
    if (listing == null || listing.size === 0) return this;
    const entries = [...listing];
    const changes = entries.map((entry) => [entry.row, update(entry.row)] as const);
    return this.replacedAt(index, entries, changes) ?? this.replacedAsArrays(changes);
  }

  /** The changes made in the blocks of their index entries; null when a row is not where its entry says. */
  private replacedAt(
    index: RowIndex<T>,
    entries: readonly IndexEntry<T>[],
    changes: readonly (readonly [previous: T, updated: T])[],
  ): ListRows<T> | null {
    const blocks = this.blocks().slice();
    // Every change is checked before the index moves, so a refused one leaves it as it was.
    for (let at = 0; at < changes.length; at += 1) {
      const [previous, updated] = changes[at]!;
      const key = entries[at]!.key;
      const block = blockAt(blocks, key);
      const offset = blocks[block]!.rows.indexOf(previous);
      if (offset < 0) return null;
      const rows = blocks[block]!.rows.slice();
      rows[offset] = updated;
      blocks[block] = { key, rows };
    }
    let sum = this.sum;
    changes.forEach(([previous, updated], at) => {
      sum = this.weightAfter(sum, previous, updated);
      this.moveEntry(index, entries[at]!, previous, updated, entries[at]!.key);
    });
    return this.next(index, blocks, sum);
  }

  /** `updated` first in place of `previous` (or added first), every other row in its order. */
  movingFirst(previous: T, updated: T): ListRows<T> {
    const index = this.indexed();
    const entry = index == null ? null : this.entryOf(index, previous, updated);
    if (index == null || entry == null) return this.changedAsArray(previous, updated, true);
    const blocks = this.blocks();
    const at = blockAt(blocks, entry.key);
    const block = blocks[at]!;
    const rest = block.rows.slice();
    rest.splice(rest.indexOf(previous), 1);
    const next = blocks.slice();
    let key = block.key;
    if (at === 0) {
      rest.unshift(updated);
      next[0] = { key, rows: rest };
    } else {
      if (rest.length === 0) next.splice(at, 1);
      else next[at] = { key, rows: rest };
      const front = next[0]!;
      if (front.rows.length < blockRows) {
        key = front.key;
        next[0] = { key, rows: [updated, ...front.rows] };
      } else {
        key = front.key - 1;
        next.unshift({ key, rows: [updated] });
      }
    }
    this.moveEntry(index, entry, previous, updated, key);
    const version = this.next(index, next, this.weightAfter(this.sum, previous, updated));
    // Blocks thin out as rows leave them for the first one; past twice the blocks needed they are packed again.
    if (next.length > 2 * Math.ceil(this.length / blockRows) + 2) version.pack(index);
    return version;
  }

  private blocks(): readonly Block<T>[] {
    if (this.blockList == null) {
      const rows = this.array!;
      const blocks: Block<T>[] = [];
      for (let start = 0; start < rows.length; start += blockRows) {
        blocks.push({ key: blocks.length, rows: rows.slice(start, start + blockRows) });
      }
      this.blockList = blocks;
    }
    return this.blockList;
  }

  /** The index for this version: kept when it is the newest of its line, else made anew. */
  private indexed(): RowIndex<T> | null {
    if (this.index != null && this.index.head === this) return this.index;
    if (this.repeats) return null;
    const idOf = this.kind.idOf;
    const entries = new Map<string, IndexEntry<T>>();
    for (const block of this.blocks()) {
      for (const row of block.rows) {
        const id = idOf(row);
        if (entries.has(id)) {
          this.repeats = true;
          return null;
        }
        entries.set(id, { row, key: block.key });
      }
    }
    this.index = new RowIndex(this, entries);
    return this.index;
  }

  /** The entry of `previous` when this version holds it and `updated` keeps its ID. */
  private entryOf(index: RowIndex<T>, previous: T, updated: T): IndexEntry<T> | null {
    const id = this.kind.idOf(previous);
    if (id !== this.kind.idOf(updated)) return null;
    const entry = index.entries.get(id);
    return entry != null && entry.row === previous ? entry : null;
  }

  private memberIndex(
    index: RowIndex<T>,
    membersOf: (row: T) => readonly { readonly id: string }[],
  ): Map<string, Set<IndexEntry<T>>> {
    if (index.members == null) {
      const members = new Map<string, Set<IndexEntry<T>>>();
      for (const entry of index.entries.values()) for (const member of membersOf(entry.row)) addMember(members, member.id, entry);
      index.members = members;
    }
    return index.members;
  }

  private moveEntry(index: RowIndex<T>, entry: IndexEntry<T>, previous: T, updated: T, key: number): void {
    entry.row = updated;
    entry.key = key;
    const membersOf = this.kind.membersOf;
    if (index.members == null || membersOf == null) return;
    const before = membersOf(previous);
    const after = membersOf(updated);
    if (sameMembers(before, after)) return;
    for (const member of before) index.members.get(member.id)?.delete(entry);
    for (const member of after) addMember(index.members, member.id, entry);
  }

  private weightAfter(sum: number | undefined, previous: T, updated: T): number | undefined {
    const { weightOf, sameWeight } = this.kind;
    if (sum === undefined || weightOf == null) return undefined;
    if (sameWeight?.(previous, updated) === true) return sum;
    return sum - weightOf(previous) + weightOf(updated);
  }

  private next(index: RowIndex<T>, blocks: readonly Block<T>[], sum: number | undefined): ListRows<T> {
    const version = new ListRows(this.kind, this.length, blocks, null, sum);
    version.index = index;
    index.head = version;
    return version;
  }

  private pack(index: RowIndex<T>): void {
    const rows = this.toArray();
    const blocks: Block<T>[] = [];
    const idOf = this.kind.idOf;
    for (let start = 0; start < rows.length; start += blockRows) {
      const key = blocks.length;
      const part = rows.slice(start, start + blockRows);
      for (const row of part) index.entries.get(idOf(row))!.key = key;
      blocks.push({ key, rows: part });
    }
    this.blockList = blocks;
  }

  private replacedAsArrays(changes: readonly (readonly [T, T])[]): ListRows<T> {
    return changes.reduce<ListRows<T>>((version, [previous, updated]) => version.changedAsArray(previous, updated, false), this);
  }

  /** A list whose IDs repeat, or a row it does not hold: the plain array's way. */
  private changedAsArray(previous: T, updated: T, first: boolean): ListRows<T> {
    const rows = this.toArray();
    const offset = rows.indexOf(previous);
    if (offset < 0 && !first) return this;
    const next = rows.slice();
    if (offset < 0) {
      next.unshift(updated);
      return ListRows.of(this.kind, next);
    }
    if (first) {
      next.splice(offset, 1);
      next.unshift(updated);
    } else {
      next[offset] = updated;
    }
    const version = ListRows.of(this.kind, next);
    version.sum = this.weightAfter(this.sum, previous, updated);
    return version;
  }
}

export type ConversationRows = ListRows<Conversation>;
export type ContactRows = ListRows<ContactSummary>;

const conversationKind: ListRowsKind<Conversation> = {
  idOf: (conversation) => conversation.id,
  membersOf: (conversation) => conversation.members,
  // The launcher badge.
  weightOf: appBadgeUnreadContribution,
  sameWeight: sameAppBadgeUnreadContribution,
};

const contactKind: ListRowsKind<ContactSummary> = {
  idOf: (contact) => contact.user.id,
};

export function conversationRowsOf(conversations: readonly Conversation[]): ConversationRows {
  return ListRows.of(conversationKind, conversations);
}

export function contactRowsOf(contacts: readonly ContactSummary[]): ContactRows {
  return ListRows.of(contactKind, contacts);
}
