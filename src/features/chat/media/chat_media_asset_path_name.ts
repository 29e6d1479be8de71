// How the gallery picker names albums: the platforms' names for the all-media, video and
// screenshot albums (in English or Chinese) become one Chinese name each; any other album
// keeps its own name.
import type { GalleryAlbum } from '../../../platform/media_gallery';

const recentName = '最近照片';
const videoName = '视频';
const screenshotName = '截屏';

const recentLower = new Set(['recent', 'recents', 'all', 'all photos', 'all media']);
const recentChinese = new Set(['最近项目', '最近照片', '所有照片', '全部照片']);
const videoLower = new Set(['videos', 'video']);
const screenshotLower = new Set(['screenshots', 'screenshot']);
const screenshotChinese = new Set(['截屏', '截图', '屏幕截图']);

/** The names this rule gives; shown translated, while an album's own name is shown as it is. */
export const chatMediaFixedAlbumNames: ReadonlySet<string> = new Set([recentName, videoName, screenshotName]);

export function chatMediaAssetPathNameFromRaw(rawName: string, isAll: boolean): string {
  const name = rawName.trim();
  const lower = name.toLowerCase();
  if (isAll) return recentName;
  if (recentLower.has(lower) || recentChinese.has(name)) return recentName;
  if (videoLower.has(lower) || name === videoName) return videoName;
  if (screenshotLower.has(lower) || screenshotChinese.has(name)) return screenshotName;
  return name.length > 0 ? name : recentName;
}

export function chatMediaAssetPathName(album: GalleryAlbum): string {
  return chatMediaAssetPathNameFromRaw(album.name, album.isAll);
}
