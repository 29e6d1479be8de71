// The mine tab: the user's card and a short menu; and the profile page it opens.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../../../core/api/api_client';
import type { ChatUser } from '../../../core/models/chat_user';
import { l10n } from '../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../app/kit/app_display';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { AppTextInput, focusedFieldBorder } from '../../../app/kit/app_text_input';
import { usePageRoute } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import { useViewContext } from '../../../app/kit/app_overlay';
import { AppUserAvatar } from '../../../app/kit/avatar_widgets';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import {
  limitProfileText,
  profileTextError,
  profileTextLength,
  saveProfilePatch,
  usernameValidator,
} from './mine_profile_edit';

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

// A row whose page is not given is not shown: it would lead nowhere.
export interface MineTabProps {
  user: ChatUser;
  showInviteQr: boolean;
  onOpenProfile: () => void;
  onOpenInviteQr?: () => void;
  onOpenSecurity?: () => void;
  onOpenSettings?: () => void;
  /** Shown in the settings row's place while there is no settings page, so the user can still sign out. */
  onLogout?: () => void;
}

export function MineTab(props: MineTabProps) {
  const display = useAppDisplay();
  const insets = useSafeAreaInsets();
  const signature = props.user.signature.trim();
  const inviteQr = props.showInviteQr ? props.onOpenInviteQr : undefined;
  const more =
    props.onOpenSettings != null ? (
      <MenuRow icon="settings" title="设置" subtitle="隐私、通知、聊天和通用设置" onTap={props.onOpenSettings} id="settings" />
    ) : props.onLogout != null ? (
      <MenuRow icon="logout" title="退出登录" subtitle="仅退出当前设备，不删除账号和聊天数据" onTap={props.onLogout} id="logout" />
    ) : null;
  return (
    <ScrollView style={styles.page} contentContainerStyle={{ paddingBottom: insets.bottom + 22 }} testID="home-mine-tab">
      <Pressable style={[styles.card, { paddingTop: insets.top + 24, minHeight: insets.top + 142 }]} onPress={props.onOpenProfile} testID="mine-profile-card">
        <AppUserAvatar user={props.user} size={64} />
        <View style={styles.cardText}>
          <Text style={display.textStyle(MobilePlatformVisuals.cardTitle)} numberOfLines={1} testID="mine-display-name">
            {props.user.displayName}
          </Text>
          <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)} numberOfLines={1}>
            {l10n(`账号：${props.user.username}`)}
          </Text>
          <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)} numberOfLines={1} testID="mine-signature">
            {signature.length > 0 ? signature : l10n('未设置签名')}
          </Text>
        </View>
        <MaterialIcons name="chevron-right" size={22} color={brandColors.subtle} />
      </Pressable>
      {inviteQr != null || props.onOpenSecurity != null ? (
        <>
          <Text style={[display.textStyle(MobilePlatformVisuals.sectionLabel), styles.section]}>{l10n('账号')}</Text>
          <View style={styles.panel}>
            {inviteQr != null ? (
              <MenuRow icon="qr-code" title="我的二维码" subtitle="分享二维码添加好友" onTap={inviteQr} id="invite-qr" />
            ) : null}
            {inviteQr != null && props.onOpenSecurity != null ? <View style={styles.thinDivider} /> : null}
            {props.onOpenSecurity != null ? (
              <MenuRow icon="verified-user" title="账号安全" subtitle="密码、手机号和登录保护" onTap={props.onOpenSecurity} id="security" />
            ) : null}
          </View>
        </>
      ) : null}
      {more != null ? (
        <>
          <Text style={[display.textStyle(MobilePlatformVisuals.sectionLabel), styles.section]}>{l10n('更多')}</Text>
          <View style={styles.panel}>{more}</View>
        </>
      ) : null}
    </ScrollView>
  );
}

function MenuRow({ icon, title, subtitle, onTap, id }: { icon: IconName; title: string; subtitle: string; onTap: () => void; id: string }) {
  const display = useAppDisplay();
  return (
    <Pressable style={styles.menuRow} onPress={onTap} testID={`mine-menu-${id}`} accessibilityRole="button">
      <View style={styles.iconTile}>
        <MaterialIcons name={icon} size={20} color={brandColors.primary} />
      </View>
      <View style={styles.cardText}>
        <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)} numberOfLines={1}>
          {l10n(title)}
        </Text>
        <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)} numberOfLines={2}>
          {l10n(subtitle)}
        </Text>
      </View>
      <MaterialIcons name="chevron-right" size={22} color={brandColors.subtle} />
    </Pressable>
  );
}

interface TextEditor {
  field: 'displayName' | 'signature' | 'username';
  title: string;
  caption: string;
  initialValue: string;
  maxLength: number;
  minLength: number;
  emptyMessage: string | null;
  multiline: boolean;
  successMessage: string;
  validator: ((text: string) => string | null) | null;
}

export function MineProfileEditPage({
  apiClient,
  user: initialUser,
  onUserUpdated,
}: {
  apiClient: ApiClient;
  user: ChatUser;
  onUserUpdated: (user: ChatUser) => void;
}) {
  const display = useAppDisplay();
  const context = useViewContext();
  const route = usePageRoute();
  const [user, setUser] = useState(initialUser);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [editor, setEditor] = useState<TextEditor | null>(null);
  const [genderOpen, setGenderOpen] = useState(false);

  const save = async (patch: Record<string, string>, successMessage: string): Promise<boolean> => {
    if (savingRef.current) return false;
    savingRef.current = true;
    setSaving(true);
    const result = await saveProfilePatch(apiClient, patch);
    savingRef.current = false;
    if (result.saved && result.user != null) {
      // The home page learns of a saved profile even when this page is already closed.
      onUserUpdated(result.user);
      if (context.mounted) {
        setUser(result.user);
        setSaving(false);
        AppToast.show(context, successMessage);
      }
      return true;
    }
    if (context.mounted) {
      setSaving(false);
      AppToast.show(context, result.error ?? '保存失败，请稍后重试');
    }
    return false;
  };

  const signature = user.signature.trim();
  const rows: { label: string; icon: IconName; value: string; note?: string; onTap: () => void; id: string }[] = [
    {
      label: '昵称', icon: 'badge', value: user.displayName, id: 'displayName',
      onTap: () => setEditor({ field: 'displayName', title: '修改昵称', caption: '好友和群成员会看到这个昵称', initialValue: user.displayName, maxLength: 24, minLength: 1, emptyMessage: '请输入昵称', multiline: false, successMessage: '昵称已保存', validator: null }),
    },
    {
      label: '签名', icon: 'notes', value: signature.length > 0 ? signature : l10n('未设置签名'), id: 'signature',
      onTap: () => setEditor({ field: 'signature', title: '修改签名', caption: '可以留空，展示在个人信息页', initialValue: user.signature, maxLength: 80, minLength: 0, emptyMessage: null, multiline: true, successMessage: '签名已保存', validator: null }),
    },
    { label: '性别', icon: 'wc', value: l10n(user.gender === 'female' ? '女' : '男'), id: 'gender', onTap: () => setGenderOpen(true) },
    {
      label: '账号', icon: 'alternate-email', value: user.username, note: user.usernameChangeUsed ? '已修改' : '可修改一次', id: 'username',
      onTap: () => {
        if (user.usernameChangeUsed) {
          AppToast.show(context, '账号仅支持修改一次');
          return;
        }
        setEditor({ field: 'username', title: '修改账号', caption: '4-20位字母、数字或下划线，并以字母开头', initialValue: user.username, maxLength: 20, minLength: 4, emptyMessage: '请输入账号', multiline: false, successMessage: '账号已保存', validator: usernameValidator });
      },
    },
  ];
  return (
    <View style={styles.page} testID="mine-profile-page">
      <AppPageBar title={l10n('个人信息')} onBack={() => route.pop()} />
      <ScrollView>
        <View style={styles.headerCard}>
          <AppUserAvatar user={user} size={68} />
          <View style={styles.cardText}>
            <Text style={display.textStyle(MobilePlatformVisuals.cardTitle)} numberOfLines={1}>{user.displayName}</Text>
            <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)} numberOfLines={2}>{signature.length > 0 ? signature : l10n('未设置签名')}</Text>
          </View>
        </View>
        <Text style={[display.textStyle(MobilePlatformVisuals.sectionLabel), styles.section]}>{l10n('基础资料')}</Text>
        <View style={styles.editCard}>
          {rows.map((row, index) => (
            <View key={row.id}>
              {index > 0 ? <View style={styles.thinDivider} /> : null}
              <Pressable style={styles.menuRow} onPress={saving ? undefined : row.onTap} disabled={saving} testID={`profile-row-${row.id}`}>
                <View style={styles.iconTile}><MaterialIcons name={row.icon} size={20} color={brandColors.primary} /></View>
                <View style={{ width: 86 }}>
                  <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)}>{l10n(row.label)}</Text>
                  {row.note != null ? <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)}>{l10n(row.note)}</Text> : null}
                </View>
                <Text style={[display.textStyle(MobilePlatformVisuals.formValue), styles.value]} numberOfLines={1} testID={`profile-value-${row.id}`}>{row.value}</Text>
                <MaterialIcons name="chevron-right" size={22} color={brandColors.subtle} />
              </Pressable>
            </View>
          ))}
        </View>
      </ScrollView>
      {editor != null ? (
        <TextEditSheet
          editor={editor}
          onClose={() => setEditor(null)}
          onSubmit={async (text) => {
            const ok = await save({ [editor.field]: text }, editor.successMessage);
            if (ok && context.mounted) setEditor(null);
          }}
        />
      ) : null}
      {genderOpen ? (
        <Modal transparent animationType="slide" onRequestClose={() => setGenderOpen(false)}>
          <View style={styles.barrier}>
            <View style={styles.sheet} testID="gender-sheet">
              <View style={styles.handle} />
              <View style={styles.sheetHeader}>
                <Text style={[display.textStyle(MobilePlatformVisuals.appBarTitle), styles.sheetTitle]}>{l10n('选择性别')}</Text>
                <Pressable onPress={() => setGenderOpen(false)} accessibilityLabel={l10n('关闭')}><MaterialIcons name="close" size={22} color={brandColors.body} /></Pressable>
              </View>
              <View style={styles.genderRow}>
                {(['male', 'female'] as const).map((value) => {
                  const selected = (user.gender === 'female' ? 'female' : 'male') === value;
                  return (
                    <Pressable
                      key={value}
                      testID={`gender-${value}`}
                      style={[styles.genderCard, selected ? styles.genderSelected : null]}
                      onPress={async () => {
                        const ok = await save({ gender: value }, '性别已保存');
                        if (ok && context.mounted) setGenderOpen(false);
                      }}
                    >
                      <MaterialIcons name={selected ? 'check-circle' : 'radio-button-unchecked'} size={20} color={selected ? brandColors.primary : brandColors.subtle} />
                      <Text style={display.textStyle({ fontSize: 16, color: selected ? brandColors.primary : brandColors.ink })}>{l10n(value === 'male' ? '男' : '女')}</Text>
                    </Pressable>
                  );
                })}
              </View>
            </View>
          </View>
        </Modal>
      ) : null}
    </View>
  );
}

function TextEditSheet({ editor, onClose, onSubmit }: { editor: TextEditor; onClose: () => void; onSubmit: (text: string) => Promise<void> }) {
  const display = useAppDisplay();
  const context = useViewContext();
  const [text, setText] = useState(editor.initialValue);
  const [submitting, setSubmitting] = useState(false);
  const submit = async () => {
    if (submitting) return;
    const error = profileTextError(text, editor);
    if (error != null) {
      AppToast.show(context, error);
      return;
    }
    setSubmitting(true);
    try {
      await onSubmit(text.trim());
    } finally {
      if (context.mounted) setSubmitting(false);
    }
  };
  return (
    <Modal transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.barrier}>
        <View style={styles.sheet} testID="profile-text-sheet">
          <View style={styles.handle} />
          <View style={styles.sheetHeader}>
            <Pressable onPress={onClose} disabled={submitting} accessibilityLabel={l10n('关闭')}><MaterialIcons name="close" size={22} color={brandColors.body} /></Pressable>
            <Text style={[display.textStyle(MobilePlatformVisuals.appBarTitle), styles.sheetTitle]}>{l10n(editor.title)}</Text>
            <Pressable onPress={submit} disabled={submitting}><Text style={display.textStyle({ fontSize: 15, color: brandColors.primary })}>{l10n('保存')}</Text></Pressable>
          </View>
          <AppTextInput
            autoFocus
            focusedStyle={focusedFieldBorder}
            value={text}
            onChangeText={(value) => setText(limitProfileText(value, editor.maxLength))}
            multiline={editor.multiline}
            numberOfLines={editor.multiline ? 4 : 1}
            style={[styles.field, editor.multiline && styles.fieldMulti, display.textStyle(MobilePlatformVisuals.inputText)]}
            testID="profile-text-input"
          />
          <View style={styles.captionRow}>
            <Text style={[display.textStyle(MobilePlatformVisuals.menuSubtitle), styles.caption]}>{l10n(editor.caption)}</Text>
            <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)}>{`${profileTextLength(text)}/${editor.maxLength}`}</Text>
          </View>
          <Pressable style={[styles.saveButton, submitting && { opacity: 0.6 }]} onPress={submit} disabled={submitting} testID="profile-text-save">
            {submitting ? <ActivityIndicator color={brandColors.white} /> : <Text style={styles.saveLabel}>{l10n('保存')}</Text>}
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  card: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 24, paddingBottom: 22, backgroundColor: brandColors.white },
  cardText: { flex: 1, gap: 4 },
  section: { paddingLeft: 28, paddingTop: 18, paddingBottom: 8 },
  panel: { marginHorizontal: 16, borderRadius: 12, backgroundColor: brandColors.white },
  thinDivider: { height: StyleSheet.hairlineWidth, backgroundColor: brandColors.chipBorder, marginLeft: 76 },
  menuRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingLeft: 28, paddingRight: 22, paddingVertical: MobilePlatformVisuals.menuRowVerticalPadding },
  iconTile: { width: 36, height: 36, borderRadius: 10, backgroundColor: brandColors.selectionTint, alignItems: 'center', justifyContent: 'center' },
  headerCard: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 20, backgroundColor: brandColors.white },
  editCard: { marginHorizontal: 16, borderRadius: 8, borderWidth: StyleSheet.hairlineWidth, borderColor: brandColors.chipBorder, backgroundColor: brandColors.white },
  value: { flex: 1, textAlign: 'right' },
  barrier: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.6)' },
  sheet: { backgroundColor: brandColors.white, borderTopLeftRadius: 22, borderTopRightRadius: 22, padding: 18, gap: 12 },
  handle: { alignSelf: 'center', width: 44, height: 6, borderRadius: 3, backgroundColor: brandColors.chipBorder },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sheetTitle: { flex: 1, textAlign: 'center' },
  field: { borderWidth: 1, borderColor: brandColors.chipBorder, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10 },
  fieldMulti: { minHeight: 96, textAlignVertical: 'top' },
  captionRow: { flexDirection: 'row', gap: 8 },
  caption: { flex: 1 },
  saveButton: { height: 52, borderRadius: 12, backgroundColor: brandColors.primary, alignItems: 'center', justifyContent: 'center' },
  saveLabel: { color: brandColors.white, fontSize: 16, fontWeight: '600' },
  genderRow: { flexDirection: 'row', gap: 12 },
  genderCard: { flex: 1, height: 74, borderRadius: 12, borderWidth: 1, borderColor: brandColors.chipBorder, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  genderSelected: { borderWidth: 2, borderColor: brandColors.primary },
});
