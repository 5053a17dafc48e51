import { afterEach, describe, expect, it } from "vitest";
import { playTones, recordingSound, setSoundOutput, unlockSoundOnFirstGesture, vibrate, webSound, type SoundOutput } from "./sound";

interface Played {
  type: string;
  frequency: number;
  start: number;
  stop: number;
  gain: [string, number, number][];
}

// Records what the Web Audio graph is told, at a context clock that is not at 0.
function fakeAudioWindow(vibrateFn?: (p: number[]) => boolean) {
  const played: Played[] = [];
  const closed: number[] = [];
  class FakeContext {
    currentTime = 12;
    destination = {};
    close() {
      closed.push(Date.now());
      return Promise.resolve();
    }
    createOscillator() {
      const entry: Played = { type: "", frequency: 0, start: -1, stop: -1, gain: [] };
      played.push(entry);
      let gainLog: Played["gain"] = [];
      const osc = {
        set type(t: string) {
          entry.type = t;
        },
        frequency: {
          set value(v: number) {
            entry.frequency = v;
          },
        },
        connect: (g: { log: Played["gain"] }) => {
          gainLog = g.log;
          entry.gain = gainLog;
        },
        start: (t: number) => (entry.start = t),
        stop: (t: number) => (entry.stop = t),
      };
      return osc;
    }
    createGain() {
      const log: Played["gain"] = [];
      return {
        log,
        connect: () => {},
        gain: {
          setValueAtTime: (v: number, t: number) => log.push(["set", v, t]),
          exponentialRampToValueAtTime: (v: number, t: number) => log.push(["ramp", v, t]),
        },
      };
    }
  }
  const win = { AudioContext: FakeContext as unknown as new () => AudioContext, navigator: vibrateFn ? { vibrate: vibrateFn } : {} };
  return { win, played, closed };
}

// A context that starts suspended, as browsers make one outside a gesture.
function suspendedAudioWindow() {
  let made = 0;
  let resumes = 0;
  const base = fakeAudioWindow().win.AudioContext as unknown as new () => object;
  class Suspended extends base {
    state: AudioContextState = "suspended";
    constructor() {
      super();
      made++;
    }
    resume() {
      resumes++;
      this.state = "running";
      return Promise.resolve();
    }
  }
  return { win: { AudioContext: Suspended as unknown as new () => AudioContext }, created: () => made, resumed: () => resumes };
}

let previous: SoundOutput | null = null;
afterEach(() => {
  if (previous) setSoundOutput(previous);
  previous = null;
});

describe("webSound", () => {
  it("schedules each tone from the context clock with its gain falling to the end value", async () => {
    const { win, played } = fakeAudioWindow();
    await webSound(win).playTones([
      { type: "square", frequencyHz: 1200, startMs: 0, durationS: 0.4, gainStart: 0.5, gainEnd: 0.01 },
      { type: "square", frequencyHz: 1400, startMs: 150, durationS: 0.4, gainStart: 0.5, gainEnd: 0.01 },
    ]);
    const round = (n: number) => Math.round(n * 1000) / 1000;
    expect(played.map((p) => [p.type, p.frequency, round(p.start), round(p.stop), p.gain.map(([k, v, t]) => [k, v, round(t)])])).toEqual([
      ["square", 1200, 12, 12.4, [["set", 0.5, 12], ["ramp", 0.01, 12.4]]],
      ["square", 1400, 12.15, 12.55, [["set", 0.5, 12.15], ["ramp", 0.01, 12.55]]],
    ]);
  });

  it("keeps one context for every alert and resumes it on the first tap only", async () => {
    const { win, created, resumed } = suspendedAudioWindow();
    const previousOutput = setSoundOutput(webSound(win));
    try {
      const target = new EventTarget();
      unlockSoundOnFirstGesture(target);
      target.dispatchEvent(new Event("pointerdown"));
      target.dispatchEvent(new Event("pointerdown"));
      expect([created(), resumed()]).toEqual([1, 1]);
      await playTones([{ type: "square", frequencyHz: 1200, startMs: 0, durationS: 0.4, gainStart: 0.5, gainEnd: 0.01 }]);
      await playTones([{ type: "square", frequencyHz: 1400, startMs: 0, durationS: 0.4, gainStart: 0.5, gainEnd: 0.01 }]);
      expect([created(), resumed()]).toEqual([1, 1]);
    } finally {
      setSoundOutput(previousOutput);
    }
  });

  it("fails without an audio output and reports a device that cannot vibrate", async () => {
    await expect(webSound({}).playTones([])).rejects.toThrow();
    expect(webSound({ navigator: {} }).vibrate([200])).toBe(false);
    const seen: number[][] = [];
    expect(webSound(fakeAudioWindow((p) => (seen.push(p), true)).win).vibrate([200, 100, 200])).toBe(true);
    expect(seen).toEqual([[200, 100, 200]]);
  });

  it("opens no audio output for an alert before the page's first tap", async () => {
    const { win } = fakeAudioWindow();
    let made = 0;
    const Counting = class extends (win.AudioContext as unknown as new () => object) {
      constructor() {
        super();
        made++;
      }
    };
    const navigator = { userActivation: { hasBeenActive: false } };
    const sound = webSound({ ...win, AudioContext: Counting as unknown as new () => AudioContext, navigator });
    await sound.playTones([{ type: "sine", frequencyHz: 800, startMs: 0, durationS: 0.4, gainStart: 0.5, gainEnd: 0.01 }]);
    expect(made).toBe(0);
    navigator.userActivation.hasBeenActive = true;
    await sound.playTones([{ type: "sine", frequencyHz: 800, startMs: 0, durationS: 0.4, gainStart: 0.5, gainEnd: 0.01 }]);
    expect(made).toBe(1);
  });

  it("does not vibrate before the page's first tap, and does after it", () => {
    const seen: number[][] = [];
    const navigator = { vibrate: (p: number[]) => (seen.push(p), true), userActivation: { hasBeenActive: false } };
    const sound = webSound({ navigator });
    expect(sound.vibrate([200])).toBe(false);
    navigator.userActivation.hasBeenActive = true;
    expect(sound.vibrate([300])).toBe(true);
    expect(seen).toEqual([[300]]);
  });
});

describe("swappable output", () => {
  it("routes playTones and vibrate to the output in place", async () => {
    const rec = recordingSound();
    previous = setSoundOutput(rec.output);
    const schedule = [{ type: "square" as const, frequencyHz: 1600, startMs: 300, durationS: 0.4, gainStart: 0.5, gainEnd: 0.01 }];
    await playTones(schedule);
    vibrate([1, 2, 3]);
    expect(rec.played).toEqual([schedule]);
    expect(rec.vibrations).toEqual([[1, 2, 3]]);
  });
});
