// Haptic feedback and the click sound: the web's vibration API and a short Web Audio tick.

/** A light tap; ignored where the browser has no vibration. */
export function lightImpact(): void {
  try {
    navigator.vibrate?.(15);
  } catch {
    // Vibration is a nicety; a refusal changes nothing.
  }
}

/** A firmer tap, for a recognised letter or word. */
export function mediumImpact(): void {
  try {
    navigator.vibrate?.(30);
  } catch {
    // As above.
  }
}

let audio: AudioContext | null = null;

/** The system click: a 6 ms tick, quiet, made on the spot so there is no sound file to ship. */
export function click(): void {
  try {
    audio ??= new AudioContext();
    const t = audio.currentTime;
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.frequency.value = 1800;
    gain.gain.setValueAtTime(0.08, t);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.006);
    osc.connect(gain).connect(audio.destination);
    osc.start(t);
    osc.stop(t + 0.01);
  } catch {
    // No audio output (or not yet allowed): silently without a click.
  }
}

/** The lightest tick, for picking from a list or a grid. */
export function selectionClick(): void {
  try {
    navigator.vibrate?.(8);
  } catch {
    // As above.
  }
}
