// A stand-in of expo-media-library's Android module ("ExpoMediaLibrary"), written from its
// MediaLibraryModule.kt, MediaLibraryPermissionPromiseWrapper.kt, AssetUtils.kt, GetAlbums.kt
// and CreateAsset.kt, under the library's own JS. Which permissions a request asks for, and
// which step requires which, is decided there in native code only:
// - a request asks WRITE_EXTERNAL_STORAGE below Android 13, READ_EXTERNAL_STORAGE unless
//   write-only below 13, and from 13 the READ_MEDIA_* of the granular kinds unless write-only
//   (so a write-only request asks for nothing at all on 13 and later);
// - creating assets and albums needs write access (always there from 13);
// - looking up albums or assets needs read access: from 13 any READ_MEDIA_* the manifest
//   declares (or, from 14, READ_MEDIA_VISUAL_USER_SELECTED), below 13 both storage permissions.
// Asset URIs are "file://" and the raw path. Created assets keep the bytes of their file.
import { readFileSync } from 'node:fs';

import { androidParsedUriPath } from './android_uris';

/**
 * Full Android permission names are built once here, so the manifest, the grants and the recorded
 * prompts hold identical strings and can be compared directly.
 */
const p = (name: string) => `android.permission.${name}`;
const readImages = p('READ_MEDIA_IMAGES');
const readVideo = p('READ_MEDIA_VIDEO');
const readAudio = p('READ_MEDIA_AUDIO');
const readSelected = p('READ_MEDIA_VISUAL_USER_SELECTED');
const readStorage = p('READ_EXTERNAL_STORAGE');
const writeStorage = p('WRITE_EXTERNAL_STORAGE');

/** What the expo-media-library plugin writes into the manifest for app.json's settings. */
export const appManifestPermissions: readonly string[] = [readStorage, writeStorage, readSelected, readImages, readVideo];

/**
 * Maps the library's granular kinds to manifest permissions. Requests and the read check both go
 * through it, so they agree on what a kind needs.
 */
const granularManifestPermission: Readonly<Record<string, string>> = { photo: readImages, video: readVideo, audio: readAudio };

/**
 * One row of the simulated media store. Album membership isn't stored: it follows from the folder
 * part of `path`, so moving an asset means changing its path.
 */
export interface StoredAsset {
  id: string;
  /** The raw path in the device's storage. */
  path: string;
  mediaType: 'photo' | 'video' | 'audio' | 'unknown';
  width: number;
  height: number;
  creationTime: number;
  /** Milliseconds, as the media store keeps it. */
  durationMs: number;
  bytes: Uint8Array | null;
}

/**
 * Raised both for undeclared permissions and for missing access, so callers can tell these from
 * ordinary errors by `code`.
 */
class PermissionsException extends Error {
  readonly code = 'ERR_PERMISSIONS';
}

/**
 * For "/storage/emulated/0/Pictures/Trip/a.jpg" this gives "/storage/emulated/0/Pictures/Trip",
 * and `nameOf` of that folder gives the album title "Trip".
 */
function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class AndroidMediaLibraryNative {
  sdk = 33;
  /**
   * A copy of the shared list, so a test that adds or deletes a permission changes this instance
   * alone.
   */
  manifest = new Set(appManifestPermissions);
  readonly granted = new Set<string>();
  /** How the user answers the next system prompts. */
  answer: 'allow' | 'deny' | 'selected' = 'allow';
  /** The permissions each system prompt showed, in order. */
  readonly prompts: string[][] = [];
  /**
   * Name and arguments of each recorded module call, in call order, including calls that are then
   * refused.
   */
  readonly calls: Array<[string, unknown[]]> = [];
  assets: StoredAsset[] = [];
  private nextId = 1000;
  private readonly bucketIds = new Map<string, string>();

  /**
   * `nextId` and `bucketIds` carry on across a reset, so an asset or album ID handed out earlier
   * never comes to mean something else. The readonly collections are emptied in place, while
   * `assets` and `manifest` become new objects that references taken earlier don't follow.
   */
  reset(): void {
    this.sdk = 33;
    this.manifest = new Set(appManifestPermissions);
    this.granted.clear();
    this.answer = 'allow';
    this.prompts.length = 0;
    this.calls.length = 0;
    this.assets = [];
  }

  /** The album (media store bucket) ID of a folder. */
  bucketId(folder: string): string {
    let id = this.bucketIds.get(folder);
    if (id == null) {
      // Entries are never removed, so the map's size gives a fresh number each time: the first
      // folder gets "5000", the second "5001".
      id = String(5000 + this.bucketIds.size);
      this.bucketIds.set(folder, id);
    }
    return id;
  }

  addAsset(fields: Omit<StoredAsset, 'id' | 'bytes'> & { bytes?: Uint8Array | null }): StoredAsset {
    this.nextId += 1;
    // `id` is written after the spread, so a copy made by spreading an existing asset still gets
    // an ID of its own. The first one is "1001".
    const asset = { ...fields, id: String(this.nextId), bytes: fields.bytes ?? null };
    this.assets.push(asset);
    return asset;
  }

  /** The assets of the album of that title, in the order they were made. */
  albumAssets(title: string): StoredAsset[] {
    // Matches the folder's last segment, so folders with the same name under different parents
    // count together.
    return this.assets.filter((asset) => nameOf(parentOf(asset.path)) === title);
  }

  /**
   * The kinds used when a caller names none. With the default manifest on 33 this is photo and
   * video, as audio isn't declared; below 33 the manifest isn't consulted.
   */
  private allowedGranular(): string[] {
    const all = ['photo', 'video', 'audio'];
    return this.sdk >= 33 ? all.filter((kind) => this.manifest.has(granularManifestPermission[kind])) : all;
  }

  /**
   * Works out what a request covers without looking at what is granted. Both the request and the
   * plain status check use it, so they judge the same set.
   */
  private manifestPermissions(writeOnly: boolean, granular: readonly string[]): string[] {
    const tiramisu = this.sdk >= 33;
    const asked: string[] = [];
    if (!tiramisu && this.manifest.has(writeStorage)) asked.push(writeStorage);
    if (!writeOnly && !tiramisu) asked.push(readStorage);
    if (tiramisu && !writeOnly) {
      for (const kind of granular) {
        const permission = granularManifestPermission[kind];
        if (!this.manifest.has(permission)) {
          // Thrown before anything is prompted or granted, so a request naming an undeclared kind
          // leaves `prompts` and `granted` as they were.
          throw new PermissionsException(
            `You have requested the ${kind.toUpperCase()} permission, but it is not declared in AndroidManifest.`,
          );
        }
        asked.push(permission);
      }
    }
    return asked;
  }

  private permissionResponse(asked: readonly string[], granular: readonly string[]) {
    // `every` is true for an empty list, so a write-only request from 13 on reports granted with
    // "all" although nothing was asked.
    let granted = asked.every((permission) => this.granted.has(permission));
    let accessPrivileges: 'all' | 'limited' | 'none' = granted ? 'all' : 'none';
    // Partial access from Android 14. With images and video asked and just the user-selected
    // permission held, the answer is granted but "limited". It covers no audio, so a request
    // including audio without its permission stays denied.
    if (!granted && this.sdk >= 34) {
      const audioMissing = granular.includes('audio') && !this.granted.has(readAudio);
      if (!audioMissing && this.granted.has(readSelected)) {
        granted = true;
        accessPrivileges = 'limited';
      }
    }
    return { granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never', accessPrivileges };
  }

  private hasReadAccess(): boolean {
    if (this.sdk >= 33) {
      const permissions = this.allowedGranular().map((kind) => granularManifestPermission[kind]);
      if (this.sdk >= 34) permissions.push(readSelected);
      // One granted kind is enough here, whereas `permissionResponse` wants everything that was
      // asked. A user who allowed photos alone can therefore list albums while a request for photo
      // and video reads denied.
      return permissions.some((permission) => this.granted.has(permission));
    }
    return this.granted.has(readStorage) && this.granted.has(writeStorage);
  }

  /**
   * Module methods call this before touching `assets`, so a refused call changes nothing in the
   * store.
   */
  private requireAccess(write: boolean): void {
    if (write) {
      if (this.sdk < 33 && !this.granted.has(writeStorage))
        throw new PermissionsException('Missing MEDIA_LIBRARY write permission.');
      return;
    }
    if (!this.hasReadAccess()) throw new PermissionsException('Missing MEDIA_LIBRARY permissions.');
  }

  /**
   * `full` adds the fields that a page listing leaves out. Duration goes from milliseconds to
   * seconds, so 1500 becomes 1.5. Building a bundle also registers the folder's album ID, which
   * `folderOfAlbum` can then resolve.
   */
  private assetBundle(asset: StoredAsset, full: boolean) {
    const localUri = `file://${asset.path}`;
    return {
      id: asset.id,
      filename: nameOf(asset.path),
      uri: localUri,
      mediaType: asset.mediaType,
      width: asset.width,
      height: asset.height,
      creationTime: asset.creationTime,
      modificationTime: asset.creationTime,
      duration: asset.durationMs / 1000,
      albumId: this.bucketId(parentOf(asset.path)),
      ...(full ? { localUri, exif: null, location: null } : {}),
    };
  }

  /**
   * `assetCount` is counted afresh on each call, so it reflects moves and copies made before it.
   */
  private albumBundle(folder: string) {
    return {
      id: this.bucketId(folder),
      title: nameOf(folder),
      type: null,
      assetCount: this.assets.filter((asset) => parentOf(asset.path) === folder).length,
    };
  }

  /**
   * Reverse lookup over IDs already handed out; an ID that `bucketId` never issued gives null.
   */
  private folderOfAlbum(albumId: string): string | null {
    for (const [folder, id] of this.bucketIds) if (id === albumId) return folder;
    return null;
  }

  /** A copy of the local file becomes an asset in the folder (CreateAssetWithAlbumFile). */
  private createAsset(localUri: string, folder: string): StoredAsset {
    // A bare path is given the scheme first so that both forms go through the same URI parsing.
    const source = androidParsedUriPath(localUri.startsWith('/') ? `file://${localUri}` : localUri);
    if (source == null || !nameOf(source).includes('.')) throw new Error("Could not get the file's extension.");
    const bytes = new Uint8Array(readFileSync(source));
    const name = nameOf(source);
    let path = `${folder}/${name}`;
    // A taken name gets a counter before its extension: with "a.jpg" present the next is "a
    // (1).jpg", then "a (2).jpg". Paths stay unique among assets created this way.
    for (let copy = 1; this.assets.some((asset) => asset.path === path); copy += 1) {
      const dot = name.lastIndexOf('.');
      path = `${folder}/${name.slice(0, dot)} (${copy})${name.slice(dot)}`;
    }
    // The kind is judged by extension alone, not by content; whatever isn't a listed video
    // extension is stored as a photo.
    const video = /\.(mp4|mov|3gp|webm|mkv)$/i.test(name);
    return this.addAsset({ path, mediaType: video ? 'video' : 'photo', width: 0, height: 0, creationTime: Date.now(), durationMs: 0, bytes });
  }

  private readonly picturesFolder = '/storage/emulated/0/Pictures';

  /** The module object the library's JS reads through requireNativeModule('ExpoMediaLibrary'). */
  module(): Record<string, unknown> {
    // Wraps a synchronous body as an async native method. The call is logged before the body runs,
    // and because the wrapper is async, an error thrown in the body reaches the caller as a
    // rejected promise.
    const record =
      <A extends unknown[], R>(name: string, body: (...args: A) => R) =>
      async (...args: A): Promise<Awaited<R>> => {
        this.calls.push([name, args]);
        return await body(...args);
      };
    return {
      MediaType: { audio: 'audio', photo: 'photo', video: 'video', unknown: 'unknown', all: 'all' },
      SortBy: {
        default: 'default',
        mediaType: 'mediaType',
        width: 'width',
        height: 'height',
        creationTime: 'creationTime',
        modificationTime: 'modificationTime',
        duration: 'duration',
      },
      CHANGE_LISTENER_NAME: 'mediaLibraryDidChange',
      requestPermissionsAsync: record('requestPermissionsAsync', (writeOnly: boolean, permissions?: string[] | null) => {
        const granular = permissions ?? this.allowedGranular();
        const asked = this.manifestPermissions(writeOnly, granular);
        // Permissions already held aren't asked again, so a repeated request after "allow" adds no
        // entry to `prompts`.
        const missing = asked.filter((permission) => !this.granted.has(permission));
        if (missing.length > 0) {
          this.prompts.push(missing);
          if (this.answer === 'allow') for (const permission of missing) this.granted.add(permission);
          // On 33 and below "selected" grants nothing, so the response comes out as a denial.
          if (this.answer === 'selected' && this.sdk >= 34) this.granted.add(readSelected);
        }
        return this.permissionResponse(asked, granular);
      }),
      getPermissionsAsync: record('getPermissionsAsync', (writeOnly: boolean, permissions?: string[] | null) => {
        const granular = permissions ?? this.allowedGranular();
        // Reports the state without prompting or granting, but still throws for a kind the
        // manifest doesn't declare.
        return this.permissionResponse(this.manifestPermissions(writeOnly, granular), granular);
      }),
      createAssetAsync: record('createAssetAsync', (localUri: string, albumId?: string | null) => {
        this.requireAccess(true);
        // Without an album ID, or with one that isn't known, the asset lands directly in the
        // Pictures folder.
        const folder = (albumId != null ? this.folderOfAlbum(albumId) : null) ?? this.picturesFolder;
        return [this.assetBundle(this.createAsset(localUri, folder), true)];
      }),
      getAlbumAsync: record('getAlbumAsync', (title: string) => {
        this.requireAccess(false);
        // An album exists just as long as some asset lies in its folder. If several folders share
        // the title, the one holding the earliest entry in `assets` wins.
        const asset = this.assets.find((entry) => nameOf(parentOf(entry.path)) === title);
        return asset == null ? null : this.albumBundle(parentOf(asset.path));
      }),
      createAlbumAsync: record(
        'createAlbumAsync',
        (title: string, assetId: string | null | undefined, copy: boolean, initialUri?: string | null) => {
          this.requireAccess(true);
          const folder = `${this.picturesFolder}/${title}`;
          // An existing asset takes precedence over `initialUri`. Copying adds a second entry with
          // a new ID; moving rewrites the path, keeps the ID and takes the asset out of its former
          // album.
          if (assetId != null) {
            const asset = this.assets.find((entry) => entry.id === assetId);
            if (asset == null) throw new Error('Could not create the album');
            if (copy) this.addAsset({ ...asset, path: `${folder}/${nameOf(asset.path)}` });
            else asset.path = `${folder}/${nameOf(asset.path)}`;
          } else if (initialUri != null) {
            this.createAsset(initialUri, folder);
          } else {
            throw new Error('Could not create the album');
          }
          return this.albumBundle(folder);
        },
      ),
      addAssetsToAlbumAsync: record('addAssetsToAlbumAsync', (assetIds: string[], albumId: string, copy: boolean) => {
        this.requireAccess(true);
        const folder = this.folderOfAlbum(albumId);
        if (folder == null) throw new Error('Could not find the album');
        // `filter` returns a separate array, so copies pushed to `assets` during the loop aren't
        // visited themselves.
        for (const asset of this.assets.filter((entry) => assetIds.includes(entry.id))) {
          if (copy) this.addAsset({ ...asset, path: `${folder}/${nameOf(asset.path)}` });
          else asset.path = `${folder}/${nameOf(asset.path)}`;
        }
        return true;
      }),
      getAlbumsAsync: record('getAlbumsAsync', () => {
        this.requireAccess(false);
        // Albums are derived from the assets' folders; the Set yields each folder once, however
        // many assets it holds.
        const folders = [...new Set(this.assets.map((asset) => parentOf(asset.path)))];
        return folders.sort((a, b) => nameOf(a).localeCompare(nameOf(b))).map((folder) => this.albumBundle(folder));
      }),
      getAssetsAsync: record(
        'getAssetsAsync',
        (options: { first: number; after?: string; album?: string; mediaType: string[]; sortBy: string[] }) => {
          this.requireAccess(false);
          // Null stands for "all", which still leaves out assets of kind "unknown"; those are
          // returned when asked for by name.
          const kinds = options.mediaType.includes('all') ? null : options.mediaType;
          let matching = this.assets.filter(
            (asset) =>
              (options.album == null || this.bucketId(parentOf(asset.path)) === options.album) &&
              (kinds == null ? asset.mediaType !== 'unknown' : kinds.includes(asset.mediaType)),
          );
          const [order] = options.sortBy;
          // Sorts a copy, so the store keeps its insertion order, which is also the order used for
          // other `sortBy` values.
          if (order === 'creationTime DESC') matching = [...matching].sort((a, b) => b.creationTime - a.creationTime);
          // The cursor is the count of assets already passed. With five matches and `first` 2, the
          // pages end at "2", "4" and "5", and `hasNextPage` is false on the last. A cursor that
          // isn't a number starts from the beginning.
          const offset = Number.parseInt(options.after ?? '0', 10) || 0;
          const page = matching.slice(offset, offset + options.first);
          const position = offset + page.length;
          return {
            assets: page.map((asset) => this.assetBundle(asset, false)),
            hasNextPage: position < matching.length,
            endCursor: String(position),
            totalCount: matching.length,
          };
        },
      ),
      getAssetInfoAsync: record('getAssetInfoAsync', (assetId: string) => {
        this.requireAccess(false);
        const asset = this.assets.find((entry) => entry.id === assetId);
        // The result is an array even for a single asset, and an unknown ID gives an empty one
        // instead of an error.
        return asset == null ? [] : [this.assetBundle(asset, true)];
      }),
    };
  }
}
