/*
 * Runs one table of raw album names through the naming rule twice, by the bare function and by the
 * album wrapper, so both must agree on every row.
 */
import { chatMediaAssetPathName, chatMediaAssetPathNameFromRaw } from './chat_media_asset_path_name';

// The all-media flag wins over the name: "Camera" gives 最近照片 with it and stays "Camera" without
// it. Blank names also fall back to 最近照片.
test.each([
  // The all-media album, whatever the platform calls it.
  ['Camera', true, '最近照片'],
  ['', true, '最近照片'],
  ['Recent', false, '最近照片'],
  ['  RECENTS ', false, '最近照片'],
  ['All', false, '最近照片'],
  ['all photos', false, '最近照片'],
  ['All Media', false, '最近照片'],
  ['最近项目', false, '最近照片'],
  ['所有照片', false, '最近照片'],
  ['全部照片', false, '最近照片'],
  ['Videos', false, '视频'],
  ['video', false, '视频'],
  [' 视频 ', false, '视频'],
  ['Screenshots', false, '截屏'],
  ['screenshot', false, '截屏'],
  ['截图', false, '截屏'],
  ['屏幕截图', false, '截屏'],
  ['截屏', false, '截屏'],
  ['Camera', false, 'Camera'],
  ['  WeChat  ', false, 'WeChat'],
  // Near misses keep their own name.
  ['My Videos', false, 'My Videos'],
  ['Recently Deleted', false, 'Recently Deleted'],
  ['', false, '最近照片'],
  ['   ', false, '最近照片'],
])('%j (all-media %s) is listed as %j', (raw, isAll, shown) => {
  expect(chatMediaAssetPathNameFromRaw(raw, isAll)).toBe(shown);
  expect(chatMediaAssetPathName({ id: 'a', name: raw, isAll, assetCount: 1 })).toBe(shown);
});
