import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(fileURLToPath(import.meta.url));

// Imports point down: main and the root view, features, the interface kit and translation,
// the host bridges, core, the platform ports and adapters.
const rootView = ['src/main.{ts,tsx}', 'src/app/*.{ts,tsx}'];
const layers = [
  {
    target: ['src/platform/*.{ts,tsx}', 'src/platform/{device,node,web}/**'],
    from: ['src/platform/host/**', 'src/core/**', 'src/app/**', 'src/features/**', 'src/main.{ts,tsx}'],
    message: 'The platform ports and adapters import nothing above them.',
  },
  {
    target: 'src/core/**',
    from: ['src/platform/host/**', 'src/app/**', 'src/features/**', 'src/main.{ts,tsx}'],
    message: 'Core imports the platform ports only.',
  },
  {
    target: 'src/platform/host/**',
    from: ['src/app/**', 'src/features/**', 'src/main.{ts,tsx}'],
    message: 'The host bridges import core and the platform only.',
  },
  {
    target: 'src/app/{kit,i18n}/**',
    from: [...rootView, 'src/features/**'],
    message: 'The interface kit and translation import core and the platform only.',
  },
  {
    target: 'src/features/**',
    from: rootView,
    message: 'Features do not import the root view or the program entry.',
  },
];

// Inside features/, each unit offers the others only its entries, listed here; the rest of a unit
// is its own. The units that the coming pages fill are named before their first module lands.
const featureUnits = {
  'src/features/auth': [],
  'src/features/legal': ['compliance_pages.tsx'],
  'src/features/invite': ['friend_invite_link.ts', 'friend_invite_scanner_page.tsx'],
  'src/features/reports': ['banned_official_complaint_page.tsx', 'reports_install.ts'],
  // The home page shows the workbench tab and hands it the changes of single records.
  'src/features/workbench': ['workbench_access.ts', 'workbench_changes.ts', 'workbench_page.tsx'],
  'src/features/settings': [
    'account_switch.ts',
    'chat_policy_settings.ts',
    // The home page opens the settings hub, and the security page from its shortcut.
    'settings_pages/account_settings_page.tsx',
    'security_pages/security_settings_page.tsx',
    // The page whose server yes runs the home page's account-deleted exit; tested together there.
    'security_pages/delete_account_confirm_page.tsx',
  ],
  'src/features/chat/storage': [
    'attachment_upload_checkpoint_store.ts',
    'chat_account_local_cleanup.ts',
    'chat_attachment_cache.ts',
    'chat_attachment_message_payload.ts',
    'chat_home_snapshot.ts',
    'chat_local_message_store.ts',
    'chat_media_download_scheduler.ts',
    'chat_media_meta.ts',
    'chat_message_cache_json.ts',
    'chat_message_delta_synchronizer.ts',
    'legacy_chat_image_thumbnail.tsx',
    'pending_attachment_store.ts',
    'pending_outgoing_store.ts',
    'resumable_attachment_upload_controller.ts',
  ],
  'src/features/chat/home': [
    'chat_entry.ts',
    'chat_home_page.tsx',
    'exits/session_exit_pages.ts',
    // The group avatar the group settings pages show.
    'chat_group_avatar.tsx',
  ],
  'src/features/chat/conversation': [
    'conversation_page.tsx',
    'conversation_page_props.ts',
    'conversation_page_shared.ts',
    'conversation_risk_policy.ts',
    'timeline/conversation_message_cache.ts',
    // Registration points the tools, media and calls units fill.
    'conversation_settings_entry.ts',
    'conversation_call_entry.ts',
    'conversation_complaint_entry.ts',
    // The slot type the other units' own registration points are made of.
    'registration_point.ts',
    'actions/message_forward_entry.ts',
    'attachments/chat_media_preview.tsx',
    'attachments/chat_media_services.ts',
    'attachments/attachment_debug_lines.ts',
    'timeline/message_search_focus.ts',
    // The home page's group avatars draw cached files the way the bubbles do.
    'bubbles/local_file_image_uri.ts',
    // The removal notice and the refresh rule the settings pages' own sockets follow.
    'conversation_realtime_events.ts',
    // What the search and files pages of the tools show of a message, as the timeline does.
    'attachments/attachment_open_mode.ts',
    'timeline/conversation_list_items.ts',
    'timeline/local_message_visibility.ts',
    'timeline/temporary_message_caches.ts',
    // What the files page shares with the timeline: visibility, open modes, opener, thumbnails.
    'timeline/conversation_timeline.ts',
    'attachments/attachment_open_view.tsx',
    'attachments/pending_attachments.ts',
    'bubbles/cached_attachment_image.tsx',
  ],
  'src/features/chat/tools': [
    // The create-group page offers the same contacts as the invite page.
    'group_settings/group_invitable_contacts.ts',
    // The program entry installs the settings pages once.
    'conversation_tools_install.ts',
    // The program entry installs the forward picker once.
    'forward/message_forward_install.ts',
    // What the contacts unit uses: blocking with its confirmation, and where its friend profile registers.
    'direct_settings/confirm_and_block_friend.ts',
    'direct_settings/friend_profile_entry.ts',
  ],
  'src/features/chat/media': [
    'attachment_file_action_sheet.tsx',
    'attachment_file_actions.ts',
    'blank_video_thumbnail.ts',
    // The gallery picks other units make: conversation media, image drafts, bare image assets
    // (the group avatar), a caller's own settings.
    'chat_media_gallery_pick.tsx',
    // The program entry installs the unit's media services once.
    'chat_media_install.ts',
    // And its viewers, which view tests of pages that open them install the same way.
    'chat_media_viewers_install.ts',
  ],
  'src/features/chat/calls': [
    'active_call_app_shell.tsx',
    'active_call_coordinator.ts',
    'call_duration_format.ts',
    // The call page, which the home page and the conversation open.
    'call_page/show_active_call_page.tsx',
    'call_takeover.ts',
    // The home page rings for incoming calls with it.
    'default_call_ringtone.ts',
    'other_device_calls.ts',
  ],
  'src/features/chat/social': [
    // The program entry installs the friend profile behind the direct chat settings.
    'social_install.ts',
    // The pages the home page opens and awaits.
    'mobile_add_friend_flow_page.tsx',
    'mobile_add_friend_profile_page.tsx',
    'friend_requests_page.tsx',
    'friend_invite_qr_page.tsx',
    'group_detail_page.tsx',
    // The reports unit's detail shows its pictures in the same viewer.
    'group_image_preview_dialog.tsx',
  ],
};

// A folder of features/ (or of features/chat/) that is not declared above would escape the rule,
// and an entry that was moved away would stay open under its old name.
const subfolders = (dir) =>
  readdirSync(join(root, dir), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => `${dir}/${entry.name}`);
const unitFolders = [
  ...subfolders('src/features').filter((dir) => dir !== 'src/features/chat'),
  ...subfolders('src/features/chat'),
];
for (const dir of unitFolders) {
  if (!(dir in featureUnits)) throw new Error(`${dir} is not a unit of featureUnits in eslint.config.mjs`);
}
for (const [unit, entries] of Object.entries(featureUnits)) {
  for (const entry of entries) {
    if (!existsSync(join(root, unit, entry))) throw new Error(`${unit}/${entry} (featureUnits) does not exist`);
  }
}

const unitDirs = Object.keys(featureUnits);
const units = unitDirs.map((unit) => ({
  // Every other unit, and the modules loose in features/chat/ that several units share.
  target: [...unitDirs.filter((other) => other !== unit), 'src/features/chat/*.{ts,tsx}'],
  from: unit,
  except: featureUnits[unit].map((entry) => `./${entry}`),
  message: `Other units use ${unit} only through its entries (featureUnits in eslint.config.mjs).`,
}));

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.expo/**', 'coverage/**', '*.config.js', 'metro.config.js', 'index.js'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/ignore': ['node_modules'],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // In the app a loop through types alone still ties two modules to each other.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // Tests may reach up a layer to check how modules meet (an adapter's errors as core reads them).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: root, zones: [...layers, ...units] }] },
  },
  {
    files: ['src/**/*.test.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: root, zones: units }] },
  },
);
