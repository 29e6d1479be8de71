// The labels of a text field's selection menu, in the chosen display language rather
// than the system's.
import { l10n } from '../i18n/app_string_i18n';

export type TextContextMenuButtonType =
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'delete'
  | 'lookUp'
  | 'searchWeb'
  | 'share'
  | 'liveTextInput'
  | 'custom';

export interface TextContextMenuButtonItem {
  readonly type: TextContextMenuButtonType;
  /** A custom button's own label; the other kinds are labelled here. */
  readonly label?: string | null;
  readonly onPress: () => void;
}

const sourceLabels: Readonly<Record<Exclude<TextContextMenuButtonType, 'custom'>, string>> = {
  cut: '剪切',
  copy: '复制',
  paste: '粘贴',
  selectAll: '全选',
  delete: '删除',
  lookUp: '查询',
  searchWeb: '网页搜索',
  share: '共享',
  liveTextInput: '扫描文本',
};

/** The same buttons in the same order, each relabelled and translated. */
export function localizeAppTextContextMenuItems(
  items: readonly TextContextMenuButtonItem[],
): TextContextMenuButtonItem[] {
  return items.map((item) => {
    if (item.type === 'custom') {
      if (item.label == null) return item;
      return { ...item, label: l10n(item.label) };
    }
    return { ...item, label: l10n(sourceLabels[item.type]) };
  });
}
