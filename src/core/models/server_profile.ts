// Where one organisation's server lives, as the directory describes it.
import { printedOrDefault, requiredText, type JsonObject } from './json_readers';

export interface ServerProfileJson {
  serverId: string;
  tenantId: string;
  tenantName: string;
  apiBaseUrl: string;
  wsBaseUrl: string;
}

export class ServerProfile {
  /** Lower case. */
  readonly serverId: string;
  readonly tenantId: string;
  readonly tenantName: string;
  readonly apiBaseUrl: string;
  readonly wsBaseUrl: string;

  constructor(fields: ServerProfileJson) {
    this.serverId = fields.serverId;
    this.tenantId = fields.tenantId;
    this.tenantName = fields.tenantName;
    this.apiBaseUrl = fields.apiBaseUrl;
    this.wsBaseUrl = fields.wsBaseUrl;
  }

  /** Fails with a ModelParseError (a TypeError) when a text field other than the server ID is missing. */
  static fromJson(json: JsonObject): ServerProfile {
    return new ServerProfile({
      serverId: printedOrDefault(json, 'serverId', '').toLowerCase(),
      tenantId: requiredText(json, 'tenantId'),
      tenantName: requiredText(json, 'tenantName'),
      apiBaseUrl: requiredText(json, 'apiBaseUrl'),
      wsBaseUrl: requiredText(json, 'wsBaseUrl'),
    });
  }

  toJson(): ServerProfileJson {
    return {
      serverId: this.serverId,
      tenantId: this.tenantId,
      tenantName: this.tenantName,
      apiBaseUrl: this.apiBaseUrl,
      wsBaseUrl: this.wsBaseUrl,
    };
  }
}
