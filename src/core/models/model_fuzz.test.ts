// Random records against every reader: each answers a record exactly when the field
// tables say it can be read, and otherwise a ModelParseError, never another exception.

import {
  contactShape,
  conversationShape,
  deviceShape,
  fileShape,
  friendRequestShape,
  groupShape,
  messageShape,
  randomJsonObject,
  SeededRandom,
  userShape,
  type JsonShape,
} from '../../../test/support/random_json';
import { ChatMessage } from './chat_message';
import { ChatUser } from './chat_user';
import { ClientDevice } from './client_device';
import { ContactSummary } from './contact_summary';
import { Conversation } from './conversation';
import { FileSummary } from './file_summary';
import { FriendRequestSummary } from './friend_request_summary';
import { GroupSummary } from './group_summary';
import { ModelParseError, type JsonObject } from './json_readers';

/**
 * Every case in the table runs this many records, and the two lower bounds at the end of the loop
 * are fractions of it, so they move along when it changes.
 */
const rounds = 1_500;

/**
 * Looks at own properties only, so a key such as "constructor" is not found on the prototype. A
 * missing key and one holding undefined give the same answer.
 */
function get(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

/**
 * typeof answers "object" for null and for arrays too, hence the two extra checks.
 */
const isMap = (value: unknown): value is JsonObject =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * An empty text passes; a missing key, null or a number does not.
 */
const texts = (json: JsonObject, keys: string[]) => keys.every((key) => typeof get(json, key) === 'string');
/**
 * The loose comparison lets both null and a missing key through, but a present value of another
 * type, such as 7, still makes the record unreadable.
 */
const textsOrNothing = (json: JsonObject, keys: string[]) =>
  keys.every((key) => get(json, key) == null || typeof get(json, key) === 'string');

// The field tables, restated as "can this record be read".
const userReadable = (json: JsonObject) =>
  texts(json, ['id', 'username', 'displayName', 'role']) &&
  textsOrNothing(json, ['tenantId', 'phoneCountryCode', 'phoneNumber', 'status', 'groupRole']);

/**
 * A nested user may be absent, but once present it must be readable in full: one wrong field in it
 * makes the outer record unreadable.
 */
const optionalUserReadable = (value: unknown) => value == null || (isMap(value) && userReadable(value));

/**
 * The fallback to "type" happens only when "messageType" is null or missing. With messageType 5
 * and type "text" the value checked is 5, so the record is unreadable.
 */
const messageReadable = (json: JsonObject) =>
  texts(json, ['id', 'conversationId', 'senderId', 'createdAt']) &&
  typeof (get(json, 'messageType') ?? get(json, 'type')) === 'string';

interface FuzzCase {
  name: string;
  shape: JsonShape;
  /**
   * Called as a bare function, without its class as "this", so a fromJson listed here must not
   * rely on "this".
   */
  read: (json: JsonObject) => object;
  /**
   * The never[] parameters admit a class with any constructor signature; the loop uses it only for
   * instanceof.
   */
  type: abstract new (...args: never[]) => object;
  readable: (json: JsonObject) => boolean;
  /** Touches the derived members of a record read, which must not throw either. */
  touch?: (record: never) => void;
}

const cases: FuzzCase[] = [
  { name: 'ChatUser', shape: userShape, read: ChatUser.fromJson, type: ChatUser, readable: userReadable },
  {
    name: 'ContactSummary',
    shape: contactShape,
    read: ContactSummary.fromJson,
    type: ContactSummary,
    // The user is required here. Only the container of "tags" is checked, not its elements, so
    // tags of [1, null] still count as readable.
    readable: (json) =>
      isMap(get(json, 'user')) &&
      userReadable(get(json, 'user') as JsonObject) &&
      textsOrNothing(json, ['relation', 'profileVisibility', 'conversationId']) &&
      (get(json, 'tags') == null || Array.isArray(get(json, 'tags'))),
  },
  {
    name: 'GroupSummary',
    shape: groupShape,
    read: GroupSummary.fromJson,
    type: GroupSummary,
    // Since "id" must be text anyway, the first line decides only when "conversationId" is
    // present: null falls back to the ID, while 5 makes the record unreadable.
    readable: (json) =>
      typeof (get(json, 'conversationId') ?? get(json, 'id')) === 'string' &&
      texts(json, ['id', 'title']) &&
      textsOrNothing(json, ['role', 'encryptionMode']),
  },
  {
    name: 'FriendRequestSummary',
    shape: friendRequestShape,
    read: FriendRequestSummary.fromJson,
    type: FriendRequestSummary,
    readable: (json) =>
      texts(json, ['id']) &&
      textsOrNothing(json, ['direction', 'status', 'message', 'createdAt']) &&
      optionalUserReadable(get(json, 'fromUser')) &&
      optionalUserReadable(get(json, 'toUser')),
    touch: (request: FriendRequestSummary) => [request.isUnreadIncoming, request.peer],
  },
  {
    name: 'ClientDevice',
    shape: deviceShape,
    read: ClientDevice.fromJson,
    type: ClientDevice,
    readable: (json) =>
      texts(json, ['id']) &&
      textsOrNothing(json, ['name', 'platform', 'location', 'lastActiveAt', 'clientKind']),
  },
  {
    name: 'FileSummary',
    shape: fileShape,
    read: FileSummary.fromJson,
    type: FileSummary,
    readable: (json) =>
      texts(json, ['id']) &&
      textsOrNothing(json, ['fileName', 'kind', 'mimeType', 'sizeLabel', 'ownerName', 'createdAt']),
  },
  {
    name: 'ChatMessage',
    shape: messageShape,
    read: ChatMessage.fromJson,
    type: ChatMessage,
    readable: messageReadable,
    touch: (message: ChatMessage) => [message.preview, message.hasReply],
  },
  {
    name: 'Conversation',
    shape: conversationShape,
    read: Conversation.fromJson,
    type: Conversation,
    // Absent members or an absent last message are fine, but a single unreadable member, or an
    // unreadable last message, makes the whole conversation unreadable.
    readable: (json) => {
      const members = get(json, 'members');
      const last = get(json, 'lastMessage');
      return (
        texts(json, ['id', 'type']) &&
        textsOrNothing(json, ['title']) &&
        (members == null || (Array.isArray(members) && members.every((m) => isMap(m) && userReadable(m)))) &&
        (last == null || (isMap(last) && messageReadable(last)))
      );
    },
    // Asks for the name of a sender who may not be a member, then of each member by its own ID.
    touch: (conversation: Conversation) =>
      [conversation.memberDisplayName('system'), conversation.lastMessage?.preview].concat(
        conversation.members.map((member) => conversation.memberDisplayName(member.id)),
      ),
  },
];

describe.each(cases)('$name read from random records', ({ name, shape, read, type, readable, touch }) => {
  test(`${rounds} records read or fail as the field table says`, () => {
    // A fixed seed per case repeats the same records on every run, so a reported round can be
    // replayed. ChatUser has 8 letters and gets 8 * 7919 + 17 = 63369.
    const random = new SeededRandom(name.length * 7_919 + 17);
    const mismatches: string[] = [];
    let records = 0;
    let failures = 0;
    for (let round = 0; round < rounds; round += 1) {
      const json = randomJsonObject(random, shape);
      let outcome: string;
      try {
        const record = read(json);
        // Inside the try and before the count, so a derived member that throws turns a record that
        // was read into a failure and shows up as a mismatch.
        touch?.(record as never);
        outcome = record instanceof type ? 'record' : 'not a record';
        records += 1;
      } catch (error) {
        // Only ModelParseError counts as a proper refusal; a plain TypeError from touching a wrong
        // value is reported as a crash.
        outcome = error instanceof ModelParseError ? 'parse error' : `crash ${String(error)}`;
        failures += 1;
      }
      const expected = readable(json) ? 'record' : 'parse error';
      // Keeps the first five mismatches so the report stays short, while the loop runs on to
      // complete both counts.
      if (outcome !== expected && mismatches.length < 5) {
        mismatches.push(`round ${round}: ${outcome}, expected ${expected}: ${JSON.stringify(json)}`);
      }
    }
    expect(mismatches).toEqual([]);
    // Both outcomes must be common, or the loop proves little.
    expect(records).toBeGreaterThan(rounds / 10);
    // Out of 1,500 rounds this asks for more than 75 failures, and the check before it for more
    // than 150 records.
    expect(failures).toBeGreaterThan(rounds / 20);
  });
});
