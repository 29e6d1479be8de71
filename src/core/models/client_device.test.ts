/*
 * Checks the reading of device records and the copy with a changed notification switch. The main
 * concern is the switch's three states: true, false, and null for unknown.
 */
import { ClientDevice } from './client_device';
import { ModelParseError, type JsonObject } from './json_readers';

describe('ClientDevice', () => {
  test.each<[string, JsonObject, Partial<ClientDevice>]>([
    ['defaults', {}, { name: '', platform: '', current: false, sessionId: null, notificationEnabled: null }],
    ['notification null stays unknown', { notificationEnabled: null }, { notificationEnabled: null }],
    ['notification off', { notificationEnabled: 'off' }, { notificationEnabled: false }],
    ['notification odd word', { notificationEnabled: 'sometimes' }, { notificationEnabled: false }],
    ['notification 1', { notificationEnabled: 1 }, { notificationEnabled: true }],
    ['session printed', { sessionId: 77 }, { sessionId: '77' }],
    ['current from a text', { current: 'true' }, { current: true }],
  ])('%s', (_name, changes, expected) => {
    // Every case adds the one required field, id, so the changes alone decide the outcome.
    expect(ClientDevice.fromJson({ id: 'd-1', ...changes })).toMatchObject(expected);
  });

  // Optional texts are still strict: name may be absent, but a number there fails, whereas
  // sessionId 77 above is printed as '77'.
  test.each<[string, JsonObject]>([
    ['id missing', {}],
    ['name a number', { id: 'd', name: 1 }],
    ['last activity a number', { id: 'd', lastActiveAt: 1716195600000 }],
    ['client kind a truth value', { id: 'd', clientKind: true }],
  ])('%s fails', (_name, json) => {
    expect(() => ClientDevice.fromJson(json)).toThrow(ModelParseError);
  });

  test('copyWith replaces the notification switch only', () => {
    const device = ClientDevice.fromJson({ id: 'd-1', name: 'Pixel', notificationEnabled: true });
    const copy = device.copyWith({ notificationEnabled: false });
    // Comparing with a full rebuild shows that the other fields, such as the name 'Pixel',
    // survive.
    expect(copy).toEqual(new ClientDevice({ ...device, notificationEnabled: false }));
    expect(device.notificationEnabled).toBe(true);
  });
});
