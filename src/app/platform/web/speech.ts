/**
 * A voice in the browser: speechSynthesis, and a Web Audio chime where there is no voice. What must
 * happen within a tap (allowing sound) is here; what is said comes with the first announcement
 * (voice.ts).
 */
import type { Speech } from '../notices';

let audio: AudioContext | null = null;
const voice = () => import('./voice');

export const webSpeech: Speech = {
  async hasVoice(lang) {
    if (typeof speechSynthesis === 'undefined') return false;
    return (await (await voice()).voiceFor(lang)) !== undefined;
  },
  async speak(text, lang) {
    await (await voice()).speak(text, lang);
  },
  async chime() {
    const ctx = audio;
    if (!ctx || ctx.state !== 'running') return;
    await (await voice()).chime(ctx);
  },
  unlock() {
    try {
      audio ??= new AudioContext();
      void audio.resume();
    } catch {
      /* no Web Audio: the chime stays silent */
    }
    // iOS lets speech start later only once it was started within a tap.
    if (typeof speechSynthesis !== 'undefined') speechSynthesis.speak(new SpeechSynthesisUtterance(''));
  },
  stop() {
    if (typeof speechSynthesis !== 'undefined') speechSynthesis.cancel();
  },
};
