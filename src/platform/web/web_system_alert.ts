// The preview's alert: a short beep through Web Audio, since a page has no system sounds.
import type { SystemAlert } from '../system_alert';

const beepHz = 880;
const beepSeconds = 0.15;

export function createWebSystemAlert(): SystemAlert {
  let context: AudioContext | null = null;
  return {
    async play() {
      try {
        context ??= new AudioContext();
        if (context.state === 'suspended') await context.resume();
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.frequency.value = beepHz;
        gain.gain.value = 0.2;
        oscillator.connect(gain).connect(context.destination);
        oscillator.start();
        oscillator.stop(context.currentTime + beepSeconds);
      } catch {
        // No audio in this browser, or autoplay refused it.
      }
    },
  };
}
