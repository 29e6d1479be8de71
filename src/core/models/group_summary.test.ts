/*
 * Pins how a group record is read: which key supplies the conversation ID, how loosely count and
 * avatar are taken, and which wrong types reject the whole record. Both tables spread their
 * changes over one valid base record.
 */
import { GroupSummary } from './group_summary';
import { ModelParseError, type JsonObject } from './json_readers';

/**
 * Has no conversationId, so cases that don't set one fall back to 'g-1'.
 */
const base: JsonObject = { id: 'g-1', title: '产品研发群' };

describe('GroupSummary.fromJson', () => {
  test.each<[string, JsonObject, Partial<GroupSummary>]>([
    ['defaults', {}, { conversationId: 'g-1', avatarFileId: null, memberCount: 0, role: 'member' }],
    ['conversation ID preferred', { conversationId: 'c-9' }, { conversationId: 'c-9' }],
    ['conversation ID null falls to id', { conversationId: null }, { conversationId: 'g-1' }],
    ['count from a text', { memberCount: ' 12 ' }, { memberCount: 12 }],
    ['count from a bad text', { memberCount: 'many' }, { memberCount: 0 }],
    ['avatar trimmed', { avatarFileId: '  f-1 ' }, { avatarFileId: 'f-1' }],
    ['blank avatar', { avatarFileId: '  ' }, { avatarFileId: null }],
    ['encryption mode missing', { encryptionMode: null }, { conversationId: 'g-1' }],
  ])('%s', (_name, changes, expected) => {
    expect(GroupSummary.fromJson({ ...base, ...changes })).toMatchObject(expected);
  });

  // A text id is required even when conversationId supplies the value. The conversation ID 9 is
  // neither missing nor null, so it fails instead of falling back to id.
  test.each<[string, JsonObject]>([
    ['number id beside a text conversation ID', { id: 5, conversationId: 'c-9' }],
    ['no id beside a text conversation ID', { id: null, conversationId: 'c-9' }],
    ['conversation ID a number', { conversationId: 9 }],
    ['title missing', { title: null }],
    ['encryption mode a number', { encryptionMode: 1 }],
    ['role a number', { role: 2 }],
  ])('%s fails', (_name, changes) => {
    expect(() => GroupSummary.fromJson({ ...base, ...changes })).toThrow(ModelParseError);
  });
});
