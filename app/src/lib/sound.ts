// Alert tones and vibration behind one swappable implementation, so tests can record what would be played.

/** One tone: when it starts after the alert, how long it lasts and how its gain falls. */
export interface Tone {
  type: OscillatorType;
  frequencyHz: number;
  startMs: number;
  durationS: number;
  gainStart: number;
  /** Reached exponentially at the end of the tone, when it stops. */
  gainEnd: number;
}

export type ToneSchedule = readonly Tone[];

/** Alternating on/off milliseconds, starting with "on". */
export type VibrationPattern = readonly number[];

export interface SoundOutput {
  /** Rejects when the audio output cannot be opened. */
  playTones(schedule: ToneSchedule): Promise<void>;
  /** False when the device cannot vibrate. */
  vibrate(pattern: VibrationPattern): boolean;
  /** Opens the audio output from inside a user gesture, the only moment browsers and web views let it start. */
  unlock?(): void;
}

type AudioContextClass = new () => AudioContext;

interface AudioWindow {
  AudioContext?: AudioContextClass;
  webkitAudioContext?: AudioContextClass;
  navigator?: { vibrate?: (pattern: number[]) => boolean; userActivation?: { hasBeenActive: boolean } };
}

/**
 * The Web Audio output of a page. One context serves every alert: a context made outside a gesture
 * starts suspended and stays silent, so the first tap creates (or resumes) it and later alerts reuse it.
 */
export function webSound(win: AudioWindow = globalThis as AudioWindow): SoundOutput {
  let ctx: AudioContext | null = null;
  const context = (): AudioContext => {
    const Ctx = win.AudioContext ?? win.webkitAudioContext;
    if (!Ctx) throw new Error("Audio no disponible");
    ctx ??= new Ctx();
    return ctx;
  };
  const resume = (c: AudioContext) => (c.state === "suspended" ? c.resume() : Promise.resolve());
  // Before the page's first tap a browser keeps any audio silent; opening the output then only costs time (tens of
  // milliseconds on a phone) and a console warning. The first tap opens it (`unlock`), and alerts sound from then on.
  const beforeFirstTap = () => win.navigator?.userActivation?.hasBeenActive === false && ctx === null;
  return {
    async playTones(schedule) {
      if (beforeFirstTap()) return;
      const c = context();
      // Resolves at once after the unlocking tap; before it, browsers leave the promise pending.
      await Promise.race([resume(c), new Promise((r) => setTimeout(r, 200))]);
      const t0 = c.currentTime;
      for (const tone of schedule) {
        const osc = c.createOscillator();
        const gain = c.createGain();
        osc.type = tone.type;
        osc.frequency.value = tone.frequencyHz;
        osc.connect(gain);
        gain.connect(c.destination);
        const start = t0 + tone.startMs / 1000;
        const end = start + tone.durationS;
        gain.gain.setValueAtTime(tone.gainStart, start);
        gain.gain.exponentialRampToValueAtTime(tone.gainEnd, end);
        osc.start(start);
        osc.stop(end);
      }
    },
    vibrate(pattern) {
      const vib = win.navigator?.vibrate;
      if (typeof vib !== "function") return false;
      // Before the first tap browsers refuse it anyway, and say so in the console as an intervention.
      if (win.navigator?.userActivation?.hasBeenActive === false) return false;
      return vib.call(win.navigator, [...pattern]);
    },
    unlock() {
      try {
        void resume(context()).catch(() => {});
      } catch {
        // no audio output: playTones reports it when an alert comes
      }
    },
  };
}

const GESTURES = ["pointerdown", "keydown", "touchend"] as const;

/** Unlocks the current output on the first tap or key press in `target`; answers the function that stops listening. */
export function unlockSoundOnFirstGesture(target: Pick<EventTarget, "addEventListener" | "removeEventListener">): () => void {
  const stop = () => GESTURES.forEach((g) => target.removeEventListener(g, onGesture, true));
  function onGesture() {
    stop();
    current.unlock?.();
  }
  GESTURES.forEach((g) => target.addEventListener(g, onGesture, true));
  return stop;
}

let current: SoundOutput = webSound();

/** Replaces the output (tests, or a native shell with its own); answers the previous one. */
export function setSoundOutput(output: SoundOutput): SoundOutput {
  const previous = current;
  current = output;
  return previous;
}

export function playTones(schedule: ToneSchedule): Promise<void> {
  return current.playTones(schedule);
}

export function vibrate(pattern: VibrationPattern): boolean {
  return current.vibrate(pattern);
}

/** An output that only remembers what it was asked to play. */
export function recordingSound(options: { failAudio?: boolean; canVibrate?: boolean } = {}) {
  const played: ToneSchedule[] = [];
  const vibrations: VibrationPattern[] = [];
  const output: SoundOutput = {
    async playTones(schedule) {
      if (options.failAudio) throw new Error("Audio no disponible");
      played.push(schedule);
    },
    vibrate(pattern) {
      if (options.canVibrate === false) return false;
      vibrations.push(pattern);
      return true;
    },
  };
  return { output, played, vibrations };
}
