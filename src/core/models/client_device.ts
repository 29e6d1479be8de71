/*
 * Reads one device record into a read-only object and makes copies with a new notification
 * setting. Defaults are applied in fromJson, and the constructor stores what it gets unchanged.
 * Only id must be present; missing texts become empty, while sessionId and the notification switch
 * become null.
 */
import {
  flag,
  jsonField,
  optionalNullableBool,
  printedOrAbsent,
  requiredText,
  textOrDefault,
  type JsonObject,
} from './json_readers';

/**
 * No field is optional, so a field added here must be supplied by each caller that builds an init.
 */
export interface ClientDeviceInit {
  id: string;
  name: string;
  platform: string;
  location: string;
  current: boolean;
  lastActiveAt: string;
  clientKind: string;
  sessionId: string | null;
  notificationEnabled: boolean | null;
}

/** A signed-in device of the account. */
export class ClientDevice {
  readonly id: string;
  readonly name: string;
  readonly platform: string;
  readonly location: string;
  readonly current: boolean;
  readonly lastActiveAt: string;
  readonly clientKind: string;
  readonly sessionId: string | null;
  /** Null when the server did not say. */
  readonly notificationEnabled: boolean | null;

  constructor(init: ClientDeviceInit) {
    this.id = init.id;
    this.name = init.name;
    this.platform = init.platform;
    this.location = init.location;
    this.current = init.current;
    this.lastActiveAt = init.lastActiveAt;
    this.clientKind = init.clientKind;
    this.sessionId = init.sessionId;
    this.notificationEnabled = init.notificationEnabled;
  }

  static fromJson(json: JsonObject): ClientDevice {
    return new ClientDevice({
      id: requiredText(json, 'id'),
      name: textOrDefault(json, 'name', ''),
      platform: textOrDefault(json, 'platform', ''),
      location: textOrDefault(json, 'location', ''),
      current: flag(json, 'current'),
      lastActiveAt: textOrDefault(json, 'lastActiveAt', ''),
      clientKind: textOrDefault(json, 'clientKind', ''),
      sessionId: printedOrAbsent(json, 'sessionId'),
      notificationEnabled: optionalNullableBool(jsonField(json, 'notificationEnabled')),
    });
  }

  /**
   * The new value follows the spread and so overrides the old one. It can be true or false, but a
   * copy cannot go back to unknown.
   */
  copyWith(changes: { notificationEnabled: boolean }): ClientDevice {
    return new ClientDevice({ ...this, notificationEnabled: changes.notificationEnabled });
  }
}
