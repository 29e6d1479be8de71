// The parts both report forms are made of: the page frame, sections, the notice, the target
// tile, the reasons, the evidence pictures, the description and the step buttons.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ChatUser } from '../../core/models/chat_user';
import { base64Encode } from '../../platform/text_codec';
import { l10n } from '../../app/i18n/app_string_i18n';
import { AppPageBar } from '../../app/kit/app_page_bar';
import { AppTextInput } from '../../app/kit/app_text_input';
import { AppGroupAvatar, AppUserAvatar } from '../../app/kit/avatar_widgets';
import { brandColors } from '../../app/kit/brand_theme';
import { pickChatImagesFromGallery, type ChatMediaPickContext } from '../chat/media/chat_media_gallery_pick';
import { evidenceMimeType, maxComplaintEvidenceFiles, type ComplaintEvidenceFile } from './complaint_service';

/**
 * Each string serves as the value handed to onChange, the React key and the text to translate.
 * Entries must therefore stay distinct, and rewording one changes the value the form receives.
 * Their order sets the numbers in the test IDs.
 */
export const complaintReasons = [
  '诈骗或诱导转账',
  '色情或低俗内容',
  '暴力、威胁或血腥内容',
  '虚假信息或谣言',
  '冒充身份或账号异常',
  '侵犯知识产权或其他权益',
  '侵犯未成年人权益',
  '其他违反平台规则',
] as const;

/**
 * Enforced by the input itself through maxLength, so typing stops at the limit and no error text
 * is needed for it.
 */
export const complaintDescriptionLimit = 300;

/**
 * Palette shared by the report views. Green, red, blue and amber also serve as status accents on
 * the detail page, where two alpha digits are appended, so they must stay in #RRGGBB form; a named
 * or short colour would give an invalid value there.
 */
export const complaintColors = {
  amber: '#D97706',
  amberInk: '#92400E',
  amberGround: '#FFFBEB',
  amberBorder: '#FCD34D',
  green: '#16A34A',
  red: '#EF4444',
  blue: '#0284C7',
  grey: '#6B7280',
  tileGround: '#EEF3F8',
} as const;

/** The frame of the report pages: the page bar over a scrolling column. */
export function ComplaintShell(props: {
  title: string;
  /**
   * Left out, no line is drawn under the bar. It is translated here, so callers pass the
   * untranslated text.
   */
  subtitle?: string;
  onBack: () => void;
  children: ReactNode;
  /**
   * Defaults to true. Pass false when the children scroll by themselves or need to fill the
   * height; they are then placed directly in the page, without the list's padding and gaps.
   */
  scroll?: boolean;
  testID: string;
}) {
  const { title, subtitle, onBack, children, scroll = true, testID } = props;
  return (
    <View style={styles.page} testID={testID}>
      <AppPageBar title={title} onBack={onBack} />
      {subtitle != null ? <Text style={styles.pageSubtitle}>{l10n(subtitle)}</Text> : null}
      {scroll ? <ScrollView contentContainerStyle={styles.list}>{children}</ScrollView> : children}
    </View>
  );
}

/**
 * The white rounded card behind the sections. It stretches across its parent even where that
 * parent centres its children.
 */
export function ComplaintPanel({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.panel} testID={testID}>
      {children}
    </View>
  );
}

/**
 * A panel with a translated heading. The children are placed straight into the panel, so its gap
 * of 10 also separates them from the heading and from one another.
 */
export function ComplaintSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <ComplaintPanel>
      <Text style={styles.sectionTitle}>{l10n(title)}</Text>
      {children}
    </ComplaintPanel>
  );
}

/**
 * An amber notice. Both parts are translated separately and run together in a single text with no
 * separator, so the first part has to bring its own closing punctuation. An absent extra adds
 * nothing.
 */
export function ComplaintBanner({ text, extra }: { text: string; extra?: string }) {
  return (
    <View style={styles.banner} testID="complaint-banner">
      <MaterialIcons name="warning-amber" size={20} color={complaintColors.amber} />
      <Text style={styles.bannerText}>
        {l10n(text)}
        {extra != null ? l10n(extra) : ''}
      </Text>
    </View>
  );
}

/**
 * Shows who or what is being reported. The title and subtitle are names, not fixed wording, so
 * they are drawn without translation and cut to one line each.
 */
export function ComplaintTargetTile(props: {
  /**
   * Not displayed. It selects the fallback icon by exact comparison with '群组', so callers must
   * pass the untranslated label; a translated one would show the person icon for a group.
   */
  typeLabel: string;
  title: string;
  subtitle?: string | null;
  /**
   * Replaces the icon circle when given. Null counts as absent, as the fallback is chosen with ??.
   */
  avatar?: ReactNode;
}) {
  const { typeLabel, title, subtitle, avatar } = props;
  return (
    <View style={styles.row} testID="complaint-target-tile">
      {avatar ?? (
        <View style={styles.iconCircle}>
          <MaterialIcons
            name={typeLabel === '群组' ? 'groups' : 'person'}
            size={24}
            color={brandColors.primary}
          />
        </View>
      )}
      <View style={styles.grow}>
        <Text style={styles.bold} numberOfLines={1} testID="complaint-target-title">
          {title}
        </Text>
        {subtitle != null && subtitle.trim() !== '' ? (
          <Text style={styles.grey} numberOfLines={1} testID="complaint-target-subtitle">
            {subtitle}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/** An account's avatar from what a report knows of it. */
export function complaintAccountAvatar(fields: {
  id: string;
  username: string;
  displayName: string;
  gender: string;
  avatarUrl: string;
}) {
  // Role, signature, online state and the group fields are filler, and the object should not be
  // read as the account's real state. A gender other than 'female', including an empty one,
  // becomes 'male', since the raw string may hold something else.
  const user = new ChatUser({
    id: fields.id,
    username: fields.username,
    displayName: fields.displayName,
    role: 'user',
    signature: '',
    gender: fields.gender === 'female' ? 'female' : 'male',
    avatarUrl: fields.avatarUrl,
    online: false,
    groupNickname: '',
    groupMuted: false,
    usernameChangeUsed: false,
  });
  // 42 matches the icon circle in ComplaintTargetTile, so the text beside it starts at the same
  // place with or without an avatar.
  return <AppUserAvatar user={user} size={42} />;
}

/**
 * The group counterpart of complaintAccountAvatar. It takes no data, so it looks the same for each
 * group, at the same size of 42.
 */
export function complaintGroupAvatar() {
  return <AppGroupAvatar size={42} />;
}

/**
 * A radio list that holds no choice itself. The parent owns value and must store what onChange
 * reports, otherwise the mark does not move. Null leaves all options unmarked.
 */
export function ComplaintReasonSelector(props: {
  value: string | null;
  onChange: (reason: string) => void;
  disabled: boolean;
}) {
  return (
    <ComplaintSection title="理由">
      {complaintReasons.map((reason, index) => {
        // Compared with the untranslated string, so the choice survives a change of language.
        const chosen = props.value === reason;
        return (
          <Pressable
            key={reason}
            style={styles.reason}
            disabled={props.disabled}
            onPress={() => props.onChange(reason)}
            accessibilityRole="radio"
            accessibilityState={{ checked: chosen, disabled: props.disabled }}
            testID={`complaint-reason-${index}`}
          >
            <MaterialIcons
              name={chosen ? 'radio-button-checked' : 'radio-button-unchecked'}
              size={20}
              color={chosen ? brandColors.primary : brandColors.muted}
              testID={chosen ? `complaint-reason-chosen-${index}` : undefined}
            />
            <Text style={styles.reasonText}>{l10n(reason)}</Text>
          </Pressable>
        );
      })}
    </ComplaintSection>
  );
}

/**
 * Builds a preview URI from bytes held in memory. Missing and zero-length content both give null,
 * which makes the thumbnail draw an icon instead of a broken picture. The type is derived from the
 * file name, not from the content.
 */
function imageUri(file: ComplaintEvidenceFile): string | null {
  if (file.bytes == null || file.bytes.length === 0) return null;
  return `data:${evidenceMimeType(file.name)};base64,${base64Encode(file.bytes)}`;
}

/**
 * One picked picture with its remove button. The button is blocked while submitting, so the list
 * cannot change under a running upload.
 */
export function ComplaintEvidenceThumbnail(props: {
  file: ComplaintEvidenceFile;
  index: number;
  submitting: boolean;
  /**
   * Takes no index: the picker has already bound the position of this file.
   */
  onRemove: () => void;
}) {
  const uri = imageUri(props.file);
  return (
    <View style={styles.thumb} testID={`complaint-evidence-${props.index}`}>
      {uri != null ? (
        <Image source={{ uri }} style={styles.thumbImage} resizeMode="cover" />
      ) : (
        <MaterialIcons name="image" size={28} color={brandColors.muted} />
      )}
      <Pressable
        style={styles.remove}
        disabled={props.submitting}
        onPress={props.onRemove}
        accessibilityRole="button"
        accessibilityLabel={l10n('删除')}
        testID={`complaint-evidence-remove-${props.index}`}
      >
        <MaterialIcons name="close" size={14} color={brandColors.ink} />
      </Pressable>
    </View>
  );
}

/**
 * Lays out the picked files followed by the add button. The parent owns the list; this component
 * reports presses and changes nothing itself.
 */
export function ComplaintEvidencePicker(props: {
  files: readonly ComplaintEvidenceFile[];
  submitting: boolean;
  onAdd: () => void;
  /**
   * Receives the position in files as drawn in this render, which is the way to tell apart two
   * pictures with the same name.
   */
  onRemove: (index: number) => void;
}) {
  return (
    <ComplaintSection title="图片证据（选填）">
      <View style={styles.wrap}>
        {props.files.map((file, index) => (
          <ComplaintEvidenceThumbnail
            // Files carry no ID; their place is their identity here.
            key={`${index}-${file.name}`}
            file={file}
            index={index}
            submitting={props.submitting}
            onRemove={() => props.onRemove(index)}
          />
        ))}
        {props.files.length < maxComplaintEvidenceFiles ? (
          <Pressable
            style={[styles.outlined, props.submitting && styles.disabled]}
            disabled={props.submitting}
            onPress={props.onAdd}
            accessibilityRole="button"
            testID="complaint-evidence-add"
          >
            <MaterialIcons name="add-photo-alternate" size={20} color={brandColors.primary} />
            <Text style={styles.outlinedLabel}>{l10n('添加图片')}</Text>
          </Pressable>
        ) : null}
      </View>
    </ComplaintSection>
  );
}

/**
 * The optional free text. Its value lives in the parent, and the length limit applies as the user
 * types. The box grows with its content between the two heights in its style, 96 and 144.
 */
export function ComplaintDescription(props: {
  value: string;
  onChange: (text: string) => void;
  editable: boolean;
}) {
  return (
    <ComplaintSection title="补充说明（选填）">
      <AppTextInput
        value={props.value}
        onChangeText={props.onChange}
        editable={props.editable}
        placeholder={l10n('请输入举报说明（选填）')}
        placeholderTextColor={brandColors.muted}
        multiline
        numberOfLines={4}
        maxLength={complaintDescriptionLimit}
        textAlignVertical="top"
        style={styles.description}
        testID="complaint-description"
      />
    </ComplaintSection>
  );
}

export interface StepAction {
  label: string;
  /**
   * Null means the step is not available now: the button stays in place, greyed and not pressable.
   * One field thus carries both the action and the enabled state, so they cannot disagree.
   */
  onPress: (() => void) | null;
}

/**
 * The row of step buttons at the foot of a form. The primary one is filled and comes last; without
 * a secondary action it takes the full width, as both styles use flex 1.
 */
export function ComplaintStepActions({
  primary,
  secondary,
}: {
  primary: StepAction;
  secondary?: StepAction;
}) {
  // One builder for both buttons, so the null rule is applied the same way to the look, the press
  // handling and the accessibility state. The disabled style comes last in the array to override
  // the filled background or the outline colour.
  const button = (action: StepAction, filled: boolean, testID: string) => (
    <Pressable
      style={[filled ? styles.filled : styles.outlinedWide, action.onPress == null && styles.disabledButton]}
      disabled={action.onPress == null}
      onPress={action.onPress ?? undefined}
      accessibilityRole="button"
      accessibilityState={{ disabled: action.onPress == null }}
      testID={testID}
    >
      <Text style={filled ? styles.filledLabel : styles.outlinedLabel}>{l10n(action.label)}</Text>
    </Pressable>
  );
  return (
    <View style={styles.actions} testID="complaint-step-actions">
      {secondary != null ? button(secondary, false, 'complaint-step-secondary') : null}
      {button(primary, true, 'complaint-step-primary')}
    </View>
  );
}

/**
 * A centred button of plain text for lesser actions. Unlike StepAction it takes a separate
 * disabled flag, so onPress is required even when it cannot fire.
 */
export function ComplaintTextButton(props: {
  label: string;
  onPress: () => void;
  disabled: boolean;
  testID: string;
}) {
  return (
    <Pressable
      style={styles.textButton}
      disabled={props.disabled}
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityState={{ disabled: props.disabled }}
      testID={props.testID}
    >
      <Text style={[styles.textButtonLabel, props.disabled && styles.disabledText]}>{l10n(props.label)}</Text>
    </Pressable>
  );
}

/** Up to maxCount gallery images as evidence entries; none when there is no free slot. */
export async function pickComplaintEvidenceImages(
  context: ChatMediaPickContext,
  maxCount: number,
): Promise<ComplaintEvidenceFile[]> {
  // Returns before the gallery opens, so a full list does not ask the user to choose pictures that
  // would then be dropped.
  if (maxCount < 1) return [];
  const drafts = await pickChatImagesFromGallery(context, maxCount);
  // The size is taken from the bytes in memory, so it agrees with what is held. The path is null
  // because the content itself is carried in the entry.
  return drafts.map((draft) => ({
    name: draft.fileName,
    size: draft.bytes.length,
    bytes: draft.bytes,
    path: null,
  }));
}

/** Appends picked entries to the held ones, never beyond six. */
export function withPickedEvidence(
  held: readonly ComplaintEvidenceFile[],
  picked: readonly ComplaintEvidenceFile[],
): ComplaintEvidenceFile[] {
  // Clamped at zero because slice reads a negative end as counting from the back: with a result of
  // -1 and three picked, slice(0, -1) would still let two through.
  const free = Math.max(0, maxComplaintEvidenceFiles - held.length);
  // Held entries keep their places and picked ones follow in order. With one free slot and three
  // picked, the first is added and two are dropped without notice. A new array is returned and the
  // inputs stay unchanged, as React state needs.
  return [...held, ...picked.slice(0, free)];
}

/**
 * Text and layout styles exported for the other report views; the styles below stay private to
 * these parts.
 */
export const complaintStyles = StyleSheet.create({
  grey: { color: complaintColors.grey, fontSize: 13 },
  bold: { fontWeight: '700', fontSize: 15, color: '#111827' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 10 },
  list: { padding: 16, gap: 10 },
});

/**
 * The remove button hangs 6 points outside the thumbnail's corner, so thumb must not clip its
 * content. That is why the image repeats the radius of 8 instead of relying on the box to round
 * it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  pageSubtitle: {
    textAlign: 'center',
    color: complaintColors.grey,
    fontSize: 12,
    paddingBottom: 6,
    backgroundColor: brandColors.white,
  },
  list: { padding: 16, gap: 12 },
  panel: { backgroundColor: brandColors.white, borderRadius: 12, padding: 14, gap: 10, alignSelf: 'stretch' },
  sectionTitle: { fontWeight: '700', fontSize: 16, color: '#111827' },
  banner: {
    flexDirection: 'row',
    gap: 8,
    alignItems: 'flex-start',
    backgroundColor: complaintColors.amberGround,
    borderColor: complaintColors.amberBorder,
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
  },
  bannerText: { flex: 1, color: complaintColors.amberInk, fontWeight: '700', fontSize: 13 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1, minWidth: 0 },
  bold: { fontWeight: '700', fontSize: 15, color: '#111827' },
  grey: { color: complaintColors.grey, fontSize: 13 },
  iconCircle: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: '#E0F2FE',
    alignItems: 'center',
    justifyContent: 'center',
  },
  reason: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 },
  reasonText: { fontSize: 14, color: '#111827' },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  thumb: {
    width: 72,
    height: 72,
    borderRadius: 8,
    backgroundColor: complaintColors.tileGround,
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbImage: { width: 72, height: 72, borderRadius: 8 },
  remove: {
    position: 'absolute',
    top: -6,
    right: -6,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: brandColors.white,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
  },
  outlined: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderColor: brandColors.primary,
    borderRadius: 8,
    paddingHorizontal: 12,
    height: 40,
  },
  outlinedLabel: { color: brandColors.primary, fontWeight: '600', fontSize: 15 },
  disabled: { opacity: 0.4 },
  description: { minHeight: 96, maxHeight: 144, fontSize: 15, color: '#111827', padding: 0 },
  actions: {
    flexDirection: 'row',
    gap: 12,
    backgroundColor: brandColors.white,
    borderRadius: 12,
    padding: 12,
  },
  filled: {
    flex: 1,
    minHeight: 46,
    borderRadius: 10,
    backgroundColor: brandColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlinedWide: {
    flex: 1,
    minHeight: 46,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: brandColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabledButton: { backgroundColor: '#E5E7EB', borderColor: '#E5E7EB' },
  filledLabel: { color: brandColors.white, fontWeight: '600', fontSize: 15 },
  textButton: { alignSelf: 'center', padding: 8 },
  textButtonLabel: { color: brandColors.primary, fontSize: 14 },
  disabledText: { color: brandColors.muted },
});
