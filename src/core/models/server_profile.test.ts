/*
 * Pins how a server profile is read from JSON and written back. The server ID is lenient, being
 * lower-cased, printed or defaulted, while the other four fields must be text. Each test varies
 * one complete record.
 */
import { ModelParseError } from './json_readers';
import { ServerProfile } from './server_profile';

/**
 * The capitals and the trailing space are deliberate: they show that reading changes the case but
 * keeps the space.
 */
const complete = {
  serverId: 'LanHai ',
  tenantId: 'tenant-lanhai',
  tenantName: '蓝海科技',
  apiBaseUrl: 'https://lanhai.example.com',
  wsBaseUrl: 'wss://lanhai.example.com',
};

test('reads the server ID lower-cased but untrimmed, and a written profile reads back equal', () => {
  const profile = ServerProfile.fromJson(complete);
  expect(profile.serverId).toBe('lanhai ');
  expect(ServerProfile.fromJson({ ...profile.toJson() })).toEqual(profile);
  expect(Object.keys(profile.toJson())).toEqual([
    'serverId',
    'tenantId',
    'tenantName',
    'apiBaseUrl',
    'wsBaseUrl',
  ]);
});

test('a missing server ID reads as empty text; a number reads in its printed form', () => {
  const { serverId: _omitted, ...rest } = complete;
  expect(ServerProfile.fromJson(rest).serverId).toBe('');
  expect(ServerProfile.fromJson({ ...complete, serverId: 42 }).serverId).toBe('42');
});

test.each(['tenantId', 'tenantName', 'apiBaseUrl', 'wsBaseUrl'])(
  'a missing or non-text %s fails with a type error',
  (key) => {
    // The key stays present with the value undefined, which must fail just as a missing one.
    expect(() => ServerProfile.fromJson({ ...complete, [key]: undefined })).toThrow(ModelParseError);
    expect(() => ServerProfile.fromJson({ ...complete, [key]: 7 })).toThrow(TypeError);
  },
);
