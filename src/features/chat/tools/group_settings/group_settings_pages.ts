// The pages the group settings page opens that other parts of the tools build: members,
// invite, owner transfer and the avatar actions. Each registers its opener here; a row whose
// opener is missing is not shown. Every group page goes through one full-screen page route.
import type { ReactElement } from 'react';
import { useSyncExternalStore } from 'react';

import { pushPage } from '../../../../app/kit/app_page_route';
import type { ApiClient } from '../../../../core/api/api_client';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { Conversation } from '../../../../core/models/conversation';
import type { JsonObject } from '../../../../core/models/json_readers';
import type { SettingsNavigation } from '../../conversation/conversation_settings_entry';
import type { ChatMediaPickContext } from '../../media/chat_media_gallery_pick';
import type { LiveGroupDetail } from './live_group_detail';

export type GroupPageNavigation = SettingsNavigation;

/** The group pages' route: a standard full-screen page, answering what the page closes with. */
export function pushGroupSettingsRoute<T>(navigation: GroupPageNavigation, page: ReactElement): Promise<T | undefined> {
  return pushPage<T>(navigation, page);
}

/** What a group page opened from the settings page is given. */
export interface GroupSubpageRequest {
  navigation: GroupPageNavigation;
  client: ApiClient;
  conversation: Conversation;
  me: ChatUser;
  /** The detail the settings page shows now. */
  detail: LiveGroupDetail;
}

/** The avatar actions run on the settings page itself, through its one profile save. */
export interface GroupAvatarRequest extends GroupSubpageRequest {
  /** The settings page's view, with what the gallery pick needs of it. */
  viewContext: ChatMediaPickContext;
  isShown: () => boolean;
  /**
   * The settings page's name-or-avatar save; does nothing while another runs. A function body
   * (the avatar's upload) runs under the page's profile flag; its failure is toasted too.
   */
  saveGroupProfile: (body: JsonObject | (() => Promise<JsonObject>), successText: string) => Promise<void>;
}

/** A member page answers the detail it holds when it closes; nothing makes the settings reload. */
export type GroupDetailPageOpener = (request: GroupSubpageRequest) => Promise<LiveGroupDetail | null | undefined>;

export interface GroupSettingsSubpages {
  members?: GroupDetailPageOpener;
  /** Opened by the members page; offered here so either side can find it. */
  manage?: GroupDetailPageOpener;
  invite?: GroupDetailPageOpener;
  transfer?: GroupDetailPageOpener;
  avatar?: (request: GroupAvatarRequest) => Promise<void>;
}

let registered: GroupSettingsSubpages = {};
const listeners = new Set<() => void>();

/** Adds or replaces the given openers; a key given as undefined removes that opener. */
export function registerGroupSettingsSubpages(pages: GroupSettingsSubpages): void {
  const next: GroupSettingsSubpages = { ...registered };
  for (const key of Object.keys(pages) as (keyof GroupSettingsSubpages)[]) {
    if (pages[key] == null) delete next[key];
    else (next as Record<string, unknown>)[key] = pages[key];
  }
  registered = next;
  for (const listener of [...listeners]) listener();
}

export function groupSettingsSubpages(): GroupSettingsSubpages {
  return registered;
}

export function useGroupSettingsSubpages(): GroupSettingsSubpages {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    () => registered,
  );
}
