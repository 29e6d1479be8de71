// There is no host application under Node: every call finds no handler.
import { MissingHostHandlerException, type HostChannel } from '../host_channel';

export class NodeHostChannel implements HostChannel {
  async invoke(channel: string, method: string): Promise<unknown> {
    throw new MissingHostHandlerException(channel, method);
  }

  listen(): () => void {
    return () => undefined;
  }
}
