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
}

type AudioContextClass = new () => AudioContext;

interface AudioWindow {
  AudioContext?: AudioContextClass;
  webkitAudioContext?: AudioContextClass;
  navigator?: { vibrate?: (pattern: number[]) => boolean };
}

/** The Web Audio output of a page. */
export function webSound(win: AudioWindow = globalThis as AudioWindow): SoundOutput {
  return {
    async playTones(schedule) {
      const Ctx = win.AudioContext ?? win.webkitAudioContext;
      if (!Ctx) throw new Error("Audio no disponible");
      const ctx = new Ctx();
      const t0 = ctx.currentTime;
      let lastEndS = 0;
      for (const tone of schedule) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = tone.type;
        osc.frequency.value = tone.frequencyHz;
        osc.connect(gain);
        gain.connect(ctx.destination);
        const start = t0 + tone.startMs / 1000;
        const end = start + tone.durationS;
        gain.gain.setValueAtTime(tone.gainStart, start);
        gain.gain.exponentialRampToValueAtTime(tone.gainEnd, end);
        osc.start(start);
        osc.stop(end);
        lastEndS = Math.max(lastEndS, end - t0);
      }
      // Each alert opens its own context; left open, every alert of a long shift would keep one alive.
      setTimeout(() => void ctx.close().catch(() => {}), Math.ceil(lastEndS * 1000) + 100);
    },
    vibrate(pattern) {
      const vib = win.navigator?.vibrate;
      if (typeof vib !== "function") return false;
      return vib.call(win.navigator, [...pattern]);
    },
  };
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
