// Type sizes, colours and list metrics shared by every screen, so the phone layout is
// decided in one place. Screens take these instead of writing numbers of their own.

/**
 * A design text style. `height` is a line height as a multiple of the font size (as the
 * design tables give it); `toTextStyle` turns it into a React Native style at the
 * application's text scale.
 */
export interface AppTextStyle {
  readonly fontSize: number;
  readonly fontWeight?: '400' | '500' | '600' | '700' | '800';
  readonly color?: string;
  readonly height?: number;
}

export const brandColors = {
  primary: '#1598F7',
  secondary: '#24D6E9',
  deepBlue: '#0477D9',
  error: '#DC3F3F',
  toastError: '#EF4444',
  pageBackground: '#F5F9FD',
  ink: '#4F6477',
  body: '#66798A',
  muted: '#93A6B5',
  subtle: '#9AABBA',
  secondaryInk: '#5F7282',
  selectionTint: '#E6F6FF',
  chipBorder: '#DBE8F0',
  female: '#DB2777',
  white: '#FFFFFF',
  black: '#000000',
} as const;

export class MobilePlatformVisuals {
  private constructor() {}

  /** The phone build always answers that the device is a phone. */
  static readonly isPhone = true;

  static readonly appBarTitle: AppTextStyle = { fontSize: 16, fontWeight: '500', color: brandColors.ink };
  static readonly menuTitle: AppTextStyle = { fontSize: 15.5, fontWeight: '500', color: brandColors.ink };
  static readonly menuSubtitle: AppTextStyle = { fontSize: 13.5, color: brandColors.subtle };
  static readonly cardTitle: AppTextStyle = { fontSize: 19.5, fontWeight: '500', color: brandColors.ink };
  static readonly cardBody: AppTextStyle = { fontSize: 14.5, color: brandColors.body };
  static readonly inputText: AppTextStyle = {
    fontSize: 15.5,
    fontWeight: '500',
    height: 1.3,
    color: brandColors.ink,
  };
  static readonly sectionLabel: AppTextStyle = { fontSize: 15, fontWeight: '500', color: brandColors.body };
  static readonly formValue: AppTextStyle = { fontSize: 15, fontWeight: '500', color: brandColors.body };
  static readonly listTime: AppTextStyle = { fontSize: 13, fontWeight: '400', color: brandColors.subtle };
  static readonly listSubtitle: AppTextStyle = { fontSize: 14, color: brandColors.subtle };
  static readonly chatMessageBody: AppTextStyle = { fontSize: 16, height: 1.35, color: brandColors.ink };

  static readonly baseTextScale = 1.03;
  static readonly chatBackground = '#EEF4F8';
  static readonly conversationAvatar = 46;
  static readonly conversationContentHeight = 50;
  static readonly conversationDividerIndent = 74;
  static readonly conversationVerticalPadding = MobilePlatformVisuals.isPhone ? 10 : 9;
  static readonly menuRowVerticalPadding = 11;
  static readonly chatMessageAvatar = 40;
  static readonly chatFallbackAvatar = 36;
  static readonly chatEmojiMessageFontSize = 26;
  static readonly chatCallTitleFontSize = 16;
  static readonly chatCallSubtitleFontSize = 13;
  static readonly chatCallIconExtent = 44;
  static readonly chatCallCompactIconSize = 24;
  static readonly chatCallContentWidth = 228;
  static readonly chatCallAccent = '#2563EB';
  static readonly emojiPanelFontSize = 28;
  static readonly emojiPanelColumnCount = MobilePlatformVisuals.isPhone ? 7 : 8;

  /** The widest a message bubble may be in an area of `availableWidth`. */
  static chatMessageMaxWidth(compact: boolean, availableWidth: number): number {
    if (compact) return 220;
    return Math.min(Math.max(availableWidth * 0.76, 0), 560);
  }
}
