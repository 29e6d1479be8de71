// The three-page introduction shown once before the first server connection.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { SplashLogoOnly } from '../../app/kit/app_boot_splash';
import { useAppDisplay } from '../../app/kit/app_display';
import type { AppIconName } from '../../app/kit/app_icon';
import { l10n } from '../../app/i18n/app_string_i18n';
import { brandColors } from '../../app/kit/brand_theme';

/**
 * The texts are Chinese source strings that go through l10n when rendered, so they are stored here
 * untranslated.
 */
interface OnboardingData {
  label: string;
  title: string;
  description: string;
  icon: AppIconName;
  /**
   * A fixed tuple of three, so a page with more or fewer points fails to type-check. Each text is
   * also the React key of its chip and must differ from the others on its page.
   */
  points: readonly [string, string, string];
}

/**
 * Array order is page order, and the length drives the dots, the index clamp and the choice of
 * button text, so adding a page needs no change elsewhere. Labels serve as React keys in both the
 * pager and the dots and must stay unique.
 */
export const onboardingPages: readonly OnboardingData[] = [
  {
    icon: 'dns',
    label: '企业专属空间',
    title: '连接自己的企业服务器',
    description: '输入服务器 ID 后进入企业独立空间，账号、通讯录和会话按企业服务端同步。',
    points: ['服务器 ID 加入', '企业独立部署', '系统通知'],
  },
  {
    icon: 'lock',
    label: '安全会话',
    title: '把工作沟通留在企业内',
    description: '支持文字、图片、文件、语音消息和语音通话，常用沟通入口统一收在客户端里。',
    points: ['消息加密提示', '文件资料传递', '离线消息提醒'],
  },
  {
    icon: 'groups',
    label: '通讯录与群聊',
    title: '按企业关系发起协作',
    description: '通过通讯录查找联系人，处理好友申请，创建群聊并接收系统通知。',
    points: ['联系人搜索', '好友申请', '群聊协作'],
  },
];

/**
 * Returns the source text, which the caller translates. With three pages, indexes 0 and 1 give the
 * "next" label and index 2 gives the closing one.
 */
export function onboardingMainButtonText(pageIndex: number, fixedServerMode: boolean): string {
  if (pageIndex < onboardingPages.length - 1) return '下一步';
  return fixedServerMode ? '开始使用' : '加入企业服务器';
}

export interface OnboardingPageProps {
  /**
   * Called both by the skip button on any page and by the main button on the last page; the
   * component does not tell the two apart and does no navigation of its own.
   */
  onFinish: () => void;
  /**
   * Affects nothing but the main button's label on the last page.
   */
  fixedServerMode: boolean;
}

/**
 * The pager can be moved by swiping or by the main button, and pageIndex is where both meet: a
 * swipe reports its final offset through onScrollEnd, while goNext sets the index and then scrolls
 * to match. The dots and the button text read only pageIndex.
 */
export function OnboardingPage({ onFinish, fixedServerMode }: OnboardingPageProps) {
  const display = useAppDisplay();
  const scroller = useRef<ScrollView>(null);
  // Zero until the first layout has been measured. Pages leave their width unset while it is zero,
  // and offsets cannot be turned into page numbers before then.
  const [pageWidth, setPageWidth] = useState(0);
  const [pageIndex, setPageIndex] = useState(0);

  // Measures the pager's container, not the window, so that page width and scroll offsets share
  // the same basis. It runs again when the container's layout changes.
  const onLayout = (event: LayoutChangeEvent) => setPageWidth(event.nativeEvent.layout.width);
  const onScrollEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Without a measured width, the division below could give NaN or Infinity, and NaN would pass
    // through the clamp into pageIndex.
    if (pageWidth <= 0) return;
    // Rounds to the nearest page because the resting offset may be slightly off: at a width of
    // 390, an offset of 775 is about 1.99 and becomes page 2.
    const index = Math.round(event.nativeEvent.contentOffset.x / pageWidth);
    // Keeps the index within the array even when the offset lies beyond either end, as it can with
    // a bounce.
    setPageIndex(Math.max(0, Math.min(onboardingPages.length - 1, index)));
  };
  const goNext = () => {
    // On the last page the button ends the introduction, and the return keeps the index from
    // moving past the array.
    if (pageIndex >= onboardingPages.length - 1) {
      onFinish();
      return;
    }
    const next = pageIndex + 1;
    // Set right away so that dots and button text change with the press instead of waiting for a
    // scroll-end event. A quick second press, once rendered, then counts from the new page.
    setPageIndex(next);
    // The target is the left edge of the next page, for example 780 for index 2 at a width of 390.
    scroller.current?.scrollTo({ x: next * pageWidth, animated: true });
  };

  // The outer ScrollView pages sideways, while each page is a vertical ScrollView of its own, so
  // tall content can still be reached on a small screen or with large text. The footer sits
  // outside the pager and stays put during a swipe.
  return (
    <View style={styles.page} testID="onboarding-page">
      <View style={styles.topRow}>
        <SplashLogoOnly size={34} />
        <Text style={[styles.brand, display.textStyle({ fontSize: 17, fontWeight: '700', color: brandColors.ink })]}>
          {l10n('塔维林')}
        </Text>
        <Pressable onPress={onFinish} accessibilityRole="button" testID="onboarding-skip" style={styles.skip}>
          <Text style={display.textStyle({ fontSize: 15, fontWeight: '500', color: brandColors.body })}>
            {l10n('跳过')}
          </Text>
        </Pressable>
      </View>
      <View style={styles.pager} onLayout={onLayout}>
        <ScrollView
          ref={scroller}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onMomentumScrollEnd={onScrollEnd}
          scrollEventThrottle={16}
        >
          {onboardingPages.map((data, index) => (
            <ScrollView
              key={data.label}
              style={{ width: pageWidth || undefined }}
              contentContainerStyle={styles.pageContent}
              testID={`onboarding-page-${index}`}
            >
              <OnboardingIllustration icon={data.icon} />
              <Text style={display.textStyle({ fontSize: 13.5, fontWeight: '600', color: brandColors.primary })}>
                {l10n(data.label)}
              </Text>
              <Text
                style={[styles.centered, display.textStyle({ fontSize: 24, fontWeight: '700', color: brandColors.ink })]}
              >
                {l10n(data.title)}
              </Text>
              <Text
                style={[
                  styles.centered,
                  display.textStyle({ fontSize: 15, color: brandColors.body, height: 1.5 }),
                ]}
              >
                {l10n(data.description)}
              </Text>
              <View style={styles.points}>
                {data.points.map((point) => (
                  <View key={point} style={styles.point}>
                    <Text style={display.textStyle({ fontSize: 12.5, fontWeight: '700', color: brandColors.ink })}>
                      {l10n(point)}
                    </Text>
                  </View>
                ))}
              </View>
            </ScrollView>
          ))}
        </ScrollView>
      </View>
      <View style={styles.footer}>
        <View style={styles.dots}>
          {onboardingPages.map((data, index) => (
            <PageDot key={data.label} active={index === pageIndex} />
          ))}
        </View>
        <Pressable onPress={goNext} accessibilityRole="button" style={styles.mainButton} testID="onboarding-next">
          <Text style={display.textStyle({ fontSize: 16, fontWeight: '600', color: brandColors.white })}>
            {l10n(onboardingMainButtonText(pageIndex, fixedServerMode))}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

function PageDot({ active }: { active: boolean }) {
  // Held in a ref so the same animated value survives re-renders. It starts at the width for the
  // initial state, so the first effect run has no visible change to animate.
  const width = useRef(new Animated.Value(active ? 24 : 8)).current;
  // Runs when active flips, so on a page change the old dot shrinks from 24 to 8 while the new one
  // grows from 8 to 24.
  useEffect(() => {
    Animated.timing(width, {
      toValue: active ? 24 : 8,
      duration: 180,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    }).start();
  }, [active, width]);
  // Only the width is eased; the colour switches at once with the render.
  return (
    <Animated.View
      style={[styles.dot, { width, backgroundColor: active ? brandColors.primary : brandColors.chipBorder }]}
    />
  );
}

/**
 * Each place pins a circle near one corner of the 220-point illustration, so these offsets belong
 * with that size in the styles. The icon name doubles as the React key and must not repeat.
 */
const nodeIcons: readonly { icon: AppIconName; size: number; place: object }[] = [
  { icon: 'person', size: 48, place: { top: 18, left: 18 } },
  { icon: 'storage', size: 44, place: { top: 22, right: 20 } },
  { icon: 'chat-bubble', size: 50, place: { bottom: 18, left: 22 } },
  { icon: 'shield', size: 46, place: { bottom: 20, right: 18 } },
];

/**
 * Drawing order is child order: the tinted band lies at the bottom, the four circles above it and
 * the white tile with the page's icon last. Circles and band are positioned absolutely, so they
 * take no room in the layout and the tile stays centred. Each circle's glyph is 54% of its
 * diameter, 27 for the circle of 50.
 */
function OnboardingIllustration({ icon }: { icon: AppIconName }) {
  return (
    <View style={styles.illustration}>
      <View style={styles.illustrationSheen} />
      {nodeIcons.map((node) => (
        <View
          key={node.icon}
          style={[
            styles.node,
            node.place,
            { width: node.size, height: node.size, borderRadius: node.size / 2 },
          ]}
        >
          <MaterialIcons name={node.icon} size={node.size * 0.54} color="rgba(255,255,255,0.92)" />
        </View>
      ))}
      <View style={styles.tile}>
        <MaterialIcons name={icon} size={44} color={brandColors.primary} />
      </View>
    </View>
  );
}

/**
 * Some entries are completed elsewhere: dot has no width because PageDot animates it, and node
 * gets its size, radius and corner from nodeIcons. The pager's flex takes the height left between
 * top row and footer, and flexGrow on pageContent centres short pages while letting long ones
 * scroll. The illustration's hidden overflow clips the rotated band, which is wider than the box,
 * to the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  topRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingTop: 16, gap: 10 },
  brand: { flex: 1 },
  skip: { paddingHorizontal: 8, paddingVertical: 6 },
  pager: { flex: 1 },
  pageContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28, gap: 12 },
  centered: { textAlign: 'center' },
  points: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8, marginTop: 6 },
  point: {
    backgroundColor: brandColors.white,
    borderRadius: 999,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: brandColors.chipBorder,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  footer: { paddingHorizontal: 24, paddingBottom: 28, gap: 18, alignItems: 'center' },
  dots: { flexDirection: 'row', gap: 6 },
  dot: { height: 8, borderRadius: 4 },
  mainButton: {
    alignSelf: 'stretch',
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brandColors.primary,
  },
  illustration: {
    width: 220,
    height: 220,
    borderRadius: 36,
    overflow: 'hidden',
    backgroundColor: brandColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 18,
  },
  illustrationSheen: {
    position: 'absolute',
    width: 320,
    height: 160,
    top: -40,
    left: -60,
    backgroundColor: brandColors.secondary,
    opacity: 0.45,
    transform: [{ rotate: '-35deg' }],
  },
  node: {
    position: 'absolute',
    backgroundColor: 'rgba(255,255,255,0.22)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tile: {
    width: 92,
    height: 92,
    borderRadius: 24,
    backgroundColor: brandColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
