/* What the voice of speech.ts says and sounds, loaded with the first announcement. */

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

export async function voiceFor(lang: string): Promise<SpeechSynthesisVoice | undefined> {
  if (typeof speechSynthesis === 'undefined') return undefined;
  const want = lang.toLowerCase();
  return (await voices()).find((v) => langOf(v) === want);
}

export async function speak(text: string, lang: string): Promise<void> {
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
}

/** Two rising notes on a context that sound was allowed for. */
export async function chime(ctx: AudioContext): Promise<void> {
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
}
