// The input area of the conversation screen: the composer row (text or hold-to-talk), the
// emoji panel, the more panel and the member picker of a typed "@". It draws what its
// controller holds; the sends and the switches are the controller's.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, type TextInput, View } from 'react-native';

import { l10n } from '../../../../app/i18n/app_string_i18n';
import { AppTextInput } from '../../../../app/kit/app_text_input';
import { brandColors } from '../../../../app/kit/brand_theme';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { Conversation } from '../../../../core/models/conversation';
import type { ComposerController, ComposerState } from './composer_controller';

/**
 * An emoji is its own React key and part of its testID, so the list can't hold one twice. The
 * heart is written as escapes to keep its variation selector, which asks for the coloured form,
 * visible in the source.
 */
export const composerEmoji = [
  '😀',
  '😄',
  '😂',
  '😊',
  '😉',
  '😍',
  '🤝',
  '👍',
  '👌',
  '🙏',
  '💪',
  '🎉',
  '🔥',
  '⭐',
  '✅',
  '📌',
  '📎',
  '💬',
  '\u2764\uFE0F',
  '🚀',
] as const;

/**
 * Sets the cell width: 100 / 7 - 2 is about 12.3 %, so seven cells take 86 % and leave 14 % for
 * the six gaps of 6. In a panel 360 wide, 348 inside its padding, a row needs about 299 + 36 =
 * 335, and an eighth cell wraps. The 20 emoji make rows of 7, 7 and 6.
 */
export const emojiPanelColumns = 7;

// The text field is one line when empty and grows with its text up to four lines; the icons
// and the send button (40 high) line up with its last line.
const inputLineHeight = 22;
/**
 * Counts the 1 wide border as well: the input style subtracts 1 from its own padding, so border
 * and padding together come to 9.
 */
const inputPaddingVertical = 9;
/**
 * 22 + 2 * 9 = 40, the height of the icon buttons, which is what makes a one-line field level with
 * them.
 */
const inputMinHeight = inputLineHeight + 2 * inputPaddingVertical;
/**
 * 4 * 22 + 2 * 9 = 106. Longer text scrolls inside the field instead of pushing the row further
 * up.
 */
const inputMaxHeight = 4 * inputLineHeight + 2 * inputPaddingVertical;

/** The field's height for a measured text height: whole lines, one to four. */
export function composerInputHeight(measuredTextHeight: number): number {
  // Rounding takes up fractions in the measured height: 43.6 / 22 is 1.98 and counts as two lines.
  // The lower bound of 1 covers a measurement of 0.
  const lines = Math.max(1, Math.round(measuredTextHeight / inputLineHeight));
  return Math.min(inputMaxHeight, Math.max(inputMinHeight, lines * inputLineHeight + 2 * inputPaddingVertical));
}
export const policyNotReadyText = '正在同步企业策略，请稍后';

/**
 * React compares the state objects by identity. The controller therefore has to put a new object
 * in place for a change to show, and return the same one while nothing changed; a fresh object at
 * each read would make React render again and again. The subscribe function is new at each render,
 * so React also subscribes anew each time.
 */
export function useComposerState(controller: ComposerController): ComposerState {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
}

/**
 * The handlers of the attachment tiles and of hold-to-talk in one type, so the composer can take
 * them as its own props. MorePanel doesn't use the two voice handlers; the composer gives those to
 * the talk area.
 */
export interface MorePanelActions {
  onPickMedia?: () => void;
  onPickFile?: () => void;
  onTakePhoto?: () => void;
  onRecordVideo?: () => void;
  /**
   * Its presence matters as well as its call: while it is undefined the call tile is left out,
   * even with canStartCall true. The other tiles don't depend on their handlers.
   */
  onStartCall?: () => void;
  onStartVoice?: () => void;
  /**
   * Runs when the finger leaves the talk area, also after a tap too short to have called
   * onStartVoice, so a stop without a start has to be harmless.
   */
  onStopVoice?: () => void;
}

/**
 * State that changes with typing and tapping comes from the controller; these props carry what the
 * page decides, such as policy, permissions and handlers. The controller and the conversation have
 * to belong together, since the text comes from one and the hint and members from the other.
 */
export interface ConversationComposerProps extends MorePanelActions {
  controller: ComposerController;
  conversation: Conversation;
  currentUserId: string;
  /** The policy notice or the send gate's text; the composer then shows only that. */
  disabledReason: string | null;
  /** A text or voice send runs and no attachment is pending. */
  busy: boolean;
  canSendFile: boolean;
  canStartCall: boolean;
}

/**
 * label is a source text, translated here for the screen reader, since the button shows nothing
 * but an icon. The icon name is a plain string cast to the glyph type, so the compiler won't catch
 * a misspelt one.
 */
function IconButton(props: {
  icon: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={l10n(props.label)}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.iconButton, props.disabled === true ? styles.disabled : null]}
      testID={props.testID}
    >
      <MaterialIcons
        name={props.icon as keyof typeof MaterialIcons.glyphMap}
        size={26}
        color={brandColors.ink}
      />
    </Pressable>
  );
}

/**
 * Reports a tap and leaves its own visibility alone, so several emoji can be put in one after
 * another until the controller closes the panel.
 */
export function EmojiPanel({ onEmoji }: { onEmoji: (emoji: string) => void }) {
  return (
    <View style={styles.emojiGrid} testID="composer-emoji-panel">
      {composerEmoji.map((emoji) => (
        <Pressable
          key={emoji}
          style={styles.emojiCell}
          onPress={() => onEmoji(emoji)}
          testID={`composer-emoji-${emoji}`}
        >
          <Text style={styles.emoji}>{emoji}</Text>
        </Pressable>
      ))}
    </View>
  );
}

function AttachmentAction(props: { icon: string; label: string; onTap?: () => void; testID: string }) {
  return (
    <Pressable style={styles.tile} onPress={props.onTap} testID={props.testID}>
      <View style={styles.tileIcon}>
        <MaterialIcons
          name={props.icon as keyof typeof MaterialIcons.glyphMap}
          size={28}
          color={brandColors.ink}
        />
      </View>
      <Text style={styles.tileLabel}>{l10n(props.label)}</Text>
    </Pressable>
  );
}

/**
 * A tile is 25 % wide, so four fill a row. With files and calls both allowed there are five, and
 * the call tile wraps to a second row; without files it moves up to the end of the first.
 */
export function MorePanel(props: MorePanelActions & { canSendFile: boolean; canStartCall: boolean }) {
  return (
    <View style={styles.moreGrid} testID="composer-more-panel">
      <AttachmentAction icon="image" label="图片" onTap={props.onPickMedia} testID="composer-more-media" />
      {props.canSendFile ? (
        <AttachmentAction
          icon="insert-drive-file"
          label="文件"
          onTap={props.onPickFile}
          testID="composer-more-file"
        />
      ) : null}
      <AttachmentAction
        icon="photo-camera"
        label="拍照"
        onTap={props.onTakePhoto}
        testID="composer-more-photo"
      />
      <AttachmentAction
        icon="videocam"
        label="拍视频"
        onTap={props.onRecordVideo}
        testID="composer-more-video"
      />
      {/* No call entry before a call starter is registered: the tile would do nothing. */}
      {props.canStartCall && props.onStartCall != null ? (
        <AttachmentAction
          icon="call"
          label="语音通话"
          onTap={props.onStartCall}
          testID="composer-more-call"
        />
      ) : null}
    </View>
  );
}

/**
 * keyboardShouldPersistTaps is needed because the picker opens while the user types: by default
 * the first tap in a scroll view would just dismiss the keyboard, and the pick would need a second
 * one.
 */
function MentionPicker(props: { members: readonly ChatUser[]; onPick: (member: ChatUser) => void }) {
  return (
    <ScrollView style={styles.picker} keyboardShouldPersistTaps="handled" testID="composer-mention-picker">
      {props.members.map((member) => (
        <Pressable
          key={member.id}
          style={styles.pickerRow}
          onPress={() => props.onPick(member)}
          testID={`composer-mention-${member.id}`}
        >
          <Text style={styles.pickerName}>{member.displayName}</Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

export function ConversationComposer(props: ConversationComposerProps) {
  const { controller, conversation } = props;
  const state = useComposerState(controller);
  const input = useRef<TextInput>(null);
  // Starts at one line, so the field is 40 high in the first frame, before the mirror has reported
  // a layout.
  const [textHeight, setTextHeight] = useState(inputLineHeight);
  // The sequence number makes a repeated wish count as new. If the user leaves the field after a
  // request to focus it, a second such request changes focusSeq from 1 to 2 while focusWanted
  // stays true, and the effect runs again.
  const focusSeq = state.focusRequest.seq;
  const focusWanted = state.focusRequest.focused;
  useEffect(() => {
    // Zero means no request has been made yet, so opening the page neither raises nor drops the
    // keyboard.
    if (focusSeq === 0) return;
    // The ref is null while voice mode or the disabled bar stands in for the field; the request
    // then passes without effect. Effects run after the commit, so a request made together with
    // leaving voice mode finds the field mounted.
    if (focusWanted) input.current?.focus();
    else input.current?.blur();
  }, [focusSeq, focusWanted]);

  // Stands below the hooks, because the reason can come and go while the composer is mounted and
  // React needs the same hooks at each render. The controller's state isn't touched, so the text
  // and an open panel are back once the reason is null.
  if (props.disabledReason != null) {
    return (
      <View style={styles.disabledBar} testID="composer-disabled">
        <Text style={styles.disabledText}>{l10n(props.disabledReason)}</Text>
      </View>
    );
  }
  const hint = conversation.type === 'favorite' ? '保存到我的收藏' : '输入消息';
  // The current user is left out, as mentioning oneself makes no sense. The list is passed to the
  // picker in group conversations alone.
  const pickable = conversation.members.filter((member) => member.id !== props.currentUserId);
  // Text of spaces alone counts as empty and leaves the more button in place. This chooses between
  // the two buttons and nothing else: the keyboard's send key calls controller.send() without
  // asking it.
  const canSend = state.text.trim().length > 0 && !state.sending;
  // The field's height makes a round trip: the state's text goes into the mirror, its layout event
  // sets textHeight, and composerInputHeight turns that into the field's height. The zero-width
  // space at the mirror's end gives the last line a character to be measured by: empty text still
  // counts as one line, and '第一行' followed by a line break as two, 44 high, so the field becomes
  // 62. submitBehavior makes the return key send from a multiline field, with neither a new line
  // nor a loss of focus.
  return (
    <View style={styles.area}>
      {state.mentionPickerOpen && conversation.type === 'group' ? (
        <MentionPicker members={pickable} onPick={(member) => controller.pickMention(member)} />
      ) : null}
      <View style={styles.row}>
        <IconButton
          icon={state.voiceInputMode ? 'keyboard' : 'mic-none'}
          label={state.voiceInputMode ? '键盘输入' : '语音消息'}
          onPress={() => controller.toggleVoiceMode()}
          disabled={props.busy}
          testID="composer-voice-toggle"
        />
        {state.voiceInputMode ? (
          <Pressable
            style={[
              styles.talk,
              state.recordingVoice ? styles.talkActive : null,
              props.busy ? styles.disabled : null,
            ]}
            disabled={props.busy}
            onLongPress={props.onStartVoice}
            onPressOut={props.onStopVoice}
            testID="composer-hold-to-talk"
          >
            <Text style={styles.talkText}>{l10n(state.recordingVoice ? '松开发送' : '按住 说话')}</Text>
          </Pressable>
        ) : (
          <View style={styles.inputBox}>
            {/* The text laid out as the field lays it out, unseen and untouchable: its height sets the field's. */}
            <View style={styles.inputMirror} pointerEvents="none" accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
              <Text
                style={[styles.inputText, styles.inputMirrorText]}
                onLayout={(event) => setTextHeight(event.nativeEvent.layout.height)}
                testID="composer-input-mirror"
              >
                {`${state.text}\u200B`}
              </Text>
            </View>
            <AppTextInput
              ref={input}
              style={[styles.input, styles.inputText, { height: composerInputHeight(textHeight) }]}
              focusedStyle={styles.inputFocused}
              value={state.text}
              selection={state.selection}
              placeholder={l10n(hint)}
              placeholderTextColor={brandColors.muted}
              multiline
              submitBehavior="submit"
              returnKeyType="send"
              onChangeText={(text) => controller.setText(text)}
              onSelectionChange={(event) => controller.setSelection(event.nativeEvent.selection)}
              onSubmitEditing={() => void controller.send()}
              onPressIn={() => controller.switchToKeyboardInput()}
              testID="composer-input"
            />
          </View>
        )}
        <IconButton
          icon="sentiment-satisfied-alt"
          label="表情"
          onPress={() => controller.toggleEmojiPanel()}
          testID="composer-emoji-toggle"
        />
        {canSend && !state.voiceInputMode ? (
          <Pressable
            accessibilityRole="button"
            style={styles.send}
            onPress={() => void controller.send()}
            testID="composer-send"
          >
            <Text style={styles.sendText}>{l10n('发送')}</Text>
          </Pressable>
        ) : (
          <IconButton
            icon="add-circle-outline"
            label="更多"
            onPress={() => controller.tapMoreButton()}
            testID="composer-more-toggle"
          />
        )}
      </View>
      {state.showEmojiPanel ? <EmojiPanel onEmoji={(emoji) => controller.insertEmoji(emoji)} /> : null}
      {state.showMorePanel ? (
        <MorePanel
          canSendFile={props.canSendFile}
          canStartCall={props.canStartCall}
          onPickMedia={props.onPickMedia}
          onPickFile={props.onPickFile}
          onTakePhoto={props.onTakePhoto}
          onRecordVideo={props.onRecordVideo}
          onStartCall={props.onStartCall}
        />
      ) : null}
    </View>
  );
}

/**
 * Several numbers hang together. The field's padding of 8 plus its border of 1 gives the 9 counted
 * in the heights: two lines are 44 + 16 + 2 = 62. Sideways, 11 plus the border equals the mirror's
 * 12; if they differed, the mirror would wrap at another place and report the wrong number of
 * lines. The row aligns its children at the bottom, so the send button, 36 high with a margin of 2
 * below, sits centred beside a field of 40.
 */
const styles = StyleSheet.create({
  area: {
    backgroundColor: '#F7F9FB',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: brandColors.chipBorder,
  },
  // The page's margins: the timeline's bubbles stand 10 from the edges too.
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 10, paddingVertical: 8, gap: 6 },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.4 },
  inputBox: { flex: 1 },
  inputText: { fontSize: 16, lineHeight: inputLineHeight, paddingHorizontal: 11 },
  // The field's border is 1 wide: the mirror's text runs as wide as the field's.
  inputMirror: { position: 'absolute', top: 0, left: 0, right: 0, opacity: 0 },
  inputMirrorText: { paddingHorizontal: 12 },
  inputFocused: { borderColor: brandColors.primary },
  input: {
    backgroundColor: brandColors.white,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: brandColors.chipBorder,
    paddingVertical: inputPaddingVertical - 1,
    color: brandColors.ink,
    textAlignVertical: 'top',
  },
  talk: {
    flex: 1,
    height: 48,
    borderRadius: 8,
    backgroundColor: brandColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  talkActive: { backgroundColor: brandColors.selectionTint },
  talkText: { fontSize: 15, color: brandColors.ink, fontWeight: '600' },
  send: {
    height: 36,
    marginBottom: 2,
    paddingHorizontal: 16,
    borderRadius: 6,
    backgroundColor: brandColors.primary,
    justifyContent: 'center',
  },
  sendText: { color: brandColors.white, fontSize: 15, fontWeight: '600' },
  disabledBar: { height: 56, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F7F9FB' },
  disabledText: { fontSize: 14, color: brandColors.muted },
  emojiGrid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 6, paddingBottom: 8, gap: 6 },
  emojiCell: {
    width: `${100 / emojiPanelColumns - 2}%`,
    height: 46,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emoji: { fontSize: 28 },
  moreGrid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 12, paddingBottom: 12 },
  tile: { width: '25%', alignItems: 'center', paddingVertical: 10, gap: 6 },
  tileIcon: {
    width: 56,
    height: 56,
    borderRadius: 14,
    backgroundColor: brandColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileLabel: { fontSize: 12, color: brandColors.body },
  picker: { maxHeight: 180, backgroundColor: brandColors.white },
  pickerRow: { paddingHorizontal: 16, paddingVertical: 10 },
  pickerName: { fontSize: 15, color: brandColors.ink },
});
