// The text and sound assets the bundler packages. Metro needs a literal import per file, so
// each packaged file is listed here once; only the device and web adapters import this table.
import legalAgreement from '../../assets/legal/tavrin-agreement.html';
import legalPersonalInfoList from '../../assets/legal/tavrin-picl.html';
import legalPrivacy from '../../assets/legal/tavrin-privacy.html';
import legalThirdPartySharing from '../../assets/legal/tavrin-tpisl.html';
import callRingSound from '../../assets/audio/call_ring_android.wav';
import type { BundledAssetModules } from './bundled_assets';

export const bundledTextAssetModules: BundledAssetModules = {
  'assets/legal/tavrin-agreement.html': legalAgreement,
  'assets/legal/tavrin-privacy.html': legalPrivacy,
  'assets/legal/tavrin-picl.html': legalPersonalInfoList,
  'assets/legal/tavrin-tpisl.html': legalThirdPartySharing,
};

/** The packaged sounds the audio players load by name. */
export const bundledAudioAssetModules: BundledAssetModules = {
  'audio/call_ring_android.wav': callRingSound,
};
