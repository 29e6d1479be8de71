// What the home frame shows: the visible tabs, the plus menu's entries, badge labels, the
// titles, and the guard that keeps each feature page open at most once.
import { MobileHomeConnectionPhase } from './realtime/home_realtime_socket';

export enum MobileHomeTab {
  messages = 'messages',
  contacts = 'contacts',
  workbench = 'workbench',
  mine = 'mine',
}

export enum HomePlusMenuAction {
  scan = 'scan',
  addFriend = 'addFriend',
  createGroup = 'createGroup',
}

export function visibleMobileHomeTabs(workbenchVisible: boolean): MobileHomeTab[] {
  return [
    MobileHomeTab.messages,
    MobileHomeTab.contacts,
    ...(workbenchVisible ? [MobileHomeTab.workbench] : []),
    MobileHomeTab.mine,
  ];
}

export function homePlusMenuActions(canCreateGroup: boolean): HomePlusMenuAction[] {
  return [HomePlusMenuAction.scan, HomePlusMenuAction.addFriend, ...(canCreateGroup ? [HomePlusMenuAction.createGroup] : [])];
}

/** The plus menu's entries whose page can be opened; an entry without its page would do nothing. */
export function offeredHomePlusMenuActions(
  canCreateGroup: boolean,
  canOpen: (action: HomePlusMenuAction) => boolean,
): HomePlusMenuAction[] {
  return homePlusMenuActions(canCreateGroup).filter(canOpen);
}

/** The selected tab's position, or the first tab when the selection is not shown. */
export function selectedHomeTabIndex(tabs: readonly MobileHomeTab[], selected: MobileHomeTab): number {
  const index = tabs.indexOf(selected);
  return index < 0 ? 0 : index;
}

/** The app bar title as a source text: the messages tab shows how far the connection is. */
export function homeTabTitle(tab: MobileHomeTab, phase: MobileHomeConnectionPhase): string {
  switch (tab) {
    case MobileHomeTab.messages:
      if (phase === MobileHomeConnectionPhase.connecting) return '连接中...';
      return phase === MobileHomeConnectionPhase.collecting ? '收取中...' : '塔维林';
    case MobileHomeTab.contacts:
      return '通讯录';
    case MobileHomeTab.workbench:
      return '工作台';
    case MobileHomeTab.mine:
      return '我的';
  }
}

/** A badge's text; none hides the badge. */
export function homeBadgeLabel(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(Math.floor(count));
}

/** Singleton keys of the pages the home page opens. */
export const homePageKeys = {
  settingsHub: 'settings_hub',
  securitySettings: 'security_settings',
  friendInviteQr: 'friend_invite_qr',
  mineProfile: 'mine_profile',
  friendRequests: 'friend_requests',
  addFriend: 'add_friend',
  friendInviteScanner: 'friend_invite_scanner',
  createGroup: 'create_group',
  groupDetail: (conversationId: string) => `group_detail:${conversationId}`,
} as const;

/**
 * Keeps each keyed page open at most once: a key lives exactly as long as its page; a
 * second request while it is open pushes nothing and answers none.
 */
export class SingletonPageGuard {
  private readonly openKeys = new Set<string>();

  isOpen(key: string): boolean {
    return this.openKeys.has(key);
  }

  async push<T>(key: string, mounted: () => boolean, open: () => Promise<T | undefined>): Promise<T | undefined> {
    if (this.openKeys.has(key)) return undefined;
    this.openKeys.add(key);
    try {
      if (!mounted()) return undefined;
      return await open();
    } finally {
      this.openKeys.delete(key);
    }
  }
}
