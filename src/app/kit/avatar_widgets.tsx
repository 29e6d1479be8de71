// The round pictures of users and groups. Getting a picture never fails towards the
// user: a bad data URI, a network error or a missing asset end in the default picture,
// and when even that cannot be drawn, in the gender symbol.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import {
  Image,
  type ImageSourcePropType,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import femaleAvatar from '../../../assets/branding/avatar_female.png';
import maleAvatar from '../../../assets/branding/avatar_male.png';
import type { ChatUser } from '../../core/models/chat_user';
import { useAppDisplay } from './app_display';
import type { AppIconName } from './app_icon';
import { brandColors } from './brand_theme';
import { dataAvatarCache, type DecodedDataAvatar } from './data_avatar_cache';
import { firstGrapheme } from './first_grapheme';

/** Every avatar is a circle; avatars have no corner radius of their own. */
export function appAvatarShape(size: number): ViewStyle {
  // Half the size as radius makes the square a circle, and the hidden overflow clips the picture
  // inside to it.
  return { width: size, height: size, borderRadius: size / 2, overflow: 'hidden' };
}

/** A short stable hash of a text, for naming the image of a data URI. */
function textHash(text: string): string {
  // Follows the 32-bit FNV-1a scheme, xor first and then multiply, but over UTF-16 code units
  // instead of bytes.
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly, where a plain product could exceed the integers a
    // double can hold. The unsigned shift keeps the result from going negative, which would put a
    // minus sign into the hex text.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  // Padding keeps the width at eight digits: 0xabc becomes '00000abc'.
  return hash.toString(16).padStart(8, '0');
}

export interface AppUserAvatarProps {
  user: ChatUser;
  size: number;
  onLongPress?: () => void;
}

export function AppUserAvatar({ user, size, onLongPress }: AppUserAvatarProps) {
  // The test is exact: any other gender text draws the male picture.
  const female = user.gender === 'female';
  // Trimmed before the prefix tests, which a leading space would defeat; the trimmed text is also
  // the key in the cache.
  const url = user.avatarUrl.trim();
  // The padding leaves a white ring that grows with the avatar: 1.4 at size 40, inside the
  // one-unit border.
  const circle = (
    <View
      style={[appAvatarShape(size), styles.userCircle, { padding: 0.035 * size }]}
      testID="app-user-avatar"
    >
      <AvatarPicture url={url} female={female} size={size} />
    </View>
  );
  // Without a callback the bare circle is returned, so no button role is announced for something
  // that cannot be pressed.
  if (onLongPress == null) return circle;
  return (
    <Pressable onLongPress={onLongPress} accessibilityRole="imagebutton">
      {circle}
    </Pressable>
  );
}

/**
 * Chooses the picture by the prefix of the address, compared case-sensitively. Both image branches
 * hand over to LoadedImage, which deals with failures that show up only while loading; a failure
 * to decode is dealt with here.
 */
function AvatarPicture({ url, female, size }: { url: string; female: boolean; size: number }) {
  if (url.startsWith('data:image/')) {
    let decoded: DecodedDataAvatar;
    // Decoding happens during rendering, so an exception let through would take down the
    // surrounding tree. Failures are not cached, and a malformed URI is therefore tried again at
    // each render.
    try {
      decoded = dataAvatarCache.lookup(url);
    } catch {
      return <DefaultAvatar female={female} size={size} />;
    }
    // The key ties the failed state to the address: a changed URI mounts a fresh LoadedImage,
    // where otherwise one broken picture would keep its successor from being tried. The hash
    // stands in for the URI, which can be very long. A resize keeps the key and so the mounted
    // image.
    return (
      <LoadedImage
        key={`data-avatar-${textHash(url)}`}
        source={decoded.source}
        female={female}
        size={size}
        testID="avatar-data-image"
      />
    );
  }
  if (url.startsWith('http://') || url.startsWith('https://')) {
    return (
      <LoadedImage
        key={`network-avatar-${url}`}
        source={{ uri: url }}
        female={female}
        size={size}
        testID="avatar-network-image"
      />
    );
  }
  // An empty address, a relative path or another scheme ends here without a load attempt.
  return <DefaultAvatar female={female} size={size} />;
}

function LoadedImage({
  source,
  female,
  size,
  testID,
}: {
  source: ImageSourcePropType;
  female: boolean;
  size: number;
  testID: string;
}) {
  // Once set, this lasts until the key given by AvatarPicture changes, so a failed address is not
  // requested again on redraws.
  const [failed, setFailed] = useState(false);
  if (failed) return <DefaultAvatar female={female} size={size} />;
  return (
    <Image
      source={source}
      style={styles.fill}
      resizeMode="cover"
      onError={() => setFailed(true)}
      testID={testID}
    />
  );
}

function DefaultAvatar({ female, size }: { female: boolean; size: number }) {
  // Separate from the state in LoadedImage, because the bundled picture is a second load that can
  // fail by itself. The symbol after it is a font glyph and needs no image.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <View style={[styles.fill, styles.centered]}>
        <MaterialIcons
          name={female ? 'female' : 'male'}
          size={0.58 * size}
          color={female ? brandColors.female : brandColors.deepBlue}
          testID="avatar-gender-symbol"
        />
      </View>
    );
  }
  return (
    <Image
      source={female ? femaleAvatar : maleAvatar}
      style={styles.fill}
      resizeMode="contain"
      onError={() => setFailed(true)}
      testID={female ? 'avatar-default-female' : 'avatar-default-male'}
    />
  );
}

/** "?" for a blank text, else its first user-perceived character, upper-cased. */
export function avatarInitial(text: string): string {
  // Must come before the grapheme split, or a leading space would be taken as the initial.
  const trimmed = text.trim();
  if (trimmed === '') return '?';
  return firstGrapheme(trimmed).toUpperCase();
}

export function AppInitialAvatar({ text, size, color }: { text: string; size: number; color: string }) {
  const display = useAppDisplay();
  // The letter is 0.35 of the diameter before the display adjusts it: size 40 passes 14 to
  // display.fontSize.
  return (
    <View
      style={[appAvatarShape(size), styles.centered, { backgroundColor: color }]}
      testID="app-initial-avatar"
    >
      <Text style={[styles.initial, { fontSize: display.fontSize(0.35 * size) }]} numberOfLines={1}>
        {avatarInitial(text)}
      </Text>
    </View>
  );
}

export function AppIconAvatar({
  icon,
  size,
  color,
  foregroundColor,
}: {
  icon: AppIconName;
  size: number;
  color: string;
  foregroundColor: string;
}) {
  // The icon takes 0.48 of the diameter, so 24 at size 50.
  return (
    <View
      style={[appAvatarShape(size), styles.centered, { backgroundColor: color }]}
      testID="app-icon-avatar"
    >
      <MaterialIcons name={icon} size={0.48 * size} color={foregroundColor} />
    </View>
  );
}

/**
 * Built once at module load, since neither the brand colours nor the platform change while the
 * program runs.
 */
const groupGradient = `linear-gradient(to bottom right, ${brandColors.deepBlue}, ${brandColors.primary}, ${brandColors.secondary})`;
// The web takes the CSS property; native React Native its experimental twin.
const groupBackground = (
  Platform.OS === 'web' ? { backgroundImage: groupGradient } : { experimental_backgroundImage: groupGradient }
) as ViewStyle;

export function AppGroupAvatar({ size }: { size: number }) {
  // The plain primary colour lies beneath the gradient and shows where the gradient is not drawn.
  // The white icon takes 0.52 of the diameter, 26 at size 50.
  return (
    <View
      style={[
        appAvatarShape(size),
        styles.centered,
        { backgroundColor: brandColors.primary },
        groupBackground,
      ]}
      testID="app-group-avatar"
    >
      <MaterialIcons name="groups" size={0.52 * size} color={brandColors.white} />
    </View>
  );
}

/**
 * The last two digits of the border colour are its alpha, 0x1A of 255 or about a tenth. The fill
 * style measures against the space inside the circle's padding, so pictures do not cover the white
 * ring.
 */
const styles = StyleSheet.create({
  userCircle: { backgroundColor: brandColors.white, borderWidth: 1, borderColor: '#0867C71A' },
  fill: { width: '100%', height: '100%' },
  centered: { alignItems: 'center', justifyContent: 'center' },
  initial: { color: brandColors.white, fontWeight: '800' },
});
