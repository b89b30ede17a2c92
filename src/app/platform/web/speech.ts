/** A voice in the browser: speechSynthesis, and a Web Audio chime where there is no voice. */
import type { Speech } from '../notices';

let audio: AudioContext | null = null;

function voices(): Promise<SpeechSynthesisVoice[]> {
  const now = speechSynthesis.getVoices();
  if (now.length) return Promise.resolve(now);
  // Chromium lists its voices a moment after the page asks.
  return new Promise((resolve) => {
    const done = () => resolve(speechSynthesis.getVoices());
    speechSynthesis.addEventListener('voiceschanged', done, { once: true });
    setTimeout(done, 1500);
  });
}

const langOf = (v: SpeechSynthesisVoice) => v.lang.replace('_', '-').toLowerCase();

async function voiceFor(lang: string): Promise<SpeechSynthesisVoice | undefined> {
  if (typeof speechSynthesis === 'undefined') return undefined;
  const want = lang.toLowerCase();
  return (await voices()).find((v) => langOf(v) === want);
}

export const webSpeech: Speech = {
  async hasVoice(lang) {
    return (await voiceFor(lang)) !== undefined;
  },
  async speak(text, lang) {
    const voice = await voiceFor(lang);
    if (!voice) return;
    await new Promise<void>((resolve) => {
      const u = new SpeechSynthesisUtterance(text);
      u.lang = lang;
      u.voice = voice;
      // A voice that never says it has finished must not hold the queue.
      const limit = setTimeout(resolve, 3000 + text.length * 400);
      u.onend = u.onerror = () => {
        clearTimeout(limit);
        resolve();
      };
      speechSynthesis.speak(u);
    });
  },
  async chime() {
    const ctx = audio;
    if (!ctx || ctx.state !== 'running') return;
    const t = ctx.currentTime;
    for (const [i, freq] of [880, 1318.5].entries()) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0.0001, t + i * 0.18);
      gain.gain.exponentialRampToValueAtTime(0.3, t + i * 0.18 + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + i * 0.18 + 0.3);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t + i * 0.18);
      osc.stop(t + i * 0.18 + 0.32);
    }
    await new Promise((resolve) => setTimeout(resolve, 520));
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
