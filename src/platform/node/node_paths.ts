// The application-support and temporary directories, under one root folder.
import { mkdir } from 'node:fs/promises';

import { joinPath } from '../file_system';
import type { AppPaths } from '../paths';

export class NodeAppPaths implements AppPaths {
  private readonly created = new Map<string, Promise<string>>();

  constructor(private readonly rootDir: string) {}

  applicationSupportDirectory(): Promise<string> {
    return this.directory('app_support');
  }

  temporaryDirectory(): Promise<string> {
    return this.directory('tmp');
  }

  private directory(name: string): Promise<string> {
    let pending = this.created.get(name);
    if (pending == null) {
      const path = joinPath(this.rootDir, name);
      pending = mkdir(path, { recursive: true }).then(() => path);
      this.created.set(name, pending);
      // A failed creation is tried again by the next call.
      pending.catch(() => this.created.delete(name));
    }
    return pending;
  }
}
