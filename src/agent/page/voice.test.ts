import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSpeechFake, type SpeechServiceFake } from "../../../test/fakes/speechService";
import {
  pointSpeechServiceAt,
  speechInputReadiness,
  speechMessages,
  transcribeAudio,
  VoiceRecorder,
} from "./voice";

let speech: SpeechServiceFake;
beforeAll(async () => {
  speech = await startSpeechFake();
  pointSpeechServiceAt(speech.baseUrl);
});
afterAll(async () => {
  pointSpeechServiceAt("");
  await speech.close();
});

const withKey = (apiKey: string) => ({ providers: { mimo: { apiKey, baseUrl: "", enabled: true } } });

describe("transcribeAudio over the fake speech service", () => {
  it.each([
    ["audio/webm;codecs=opus", "recording.webm"],
    ["audio/mp4", "recording.mp4"],
    ["audio/ogg", "recording.wav"],
  ])("a %s recording goes as %s with the model, in that order", async (mime, filename) => {
    const before = speech.forms.length;
    const text = await transcribeAudio(new Blob(["abc"], { type: mime }), withKey(" sk-mimo "));
    expect(text).toBe("会议在周三下午三点");
    const form = speech.forms[before]!;
    expect(form.authorization).toBe("Bearer sk-mimo");
    expect(form.fields.map((f) => f.name)).toEqual(["file", "model"]);
    expect(form.fields[0]).toMatchObject({ filename, size: 3 });
    expect(form.fields[1]!.value).toBe("mimo-v2.5-asr");
  });

  it("a 401 with a long body fails with the status and 200 characters of it, never the key", async () => {
    speech.script({ status: 401, text: `bad key sk-secret-1 ${"x".repeat(400)}` });
    const error = await transcribeAudio(new Blob(["a"], { type: "audio/webm" }), withKey("sk-secret-1")).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    expect(message.startsWith("识别失败（401）：bad key *** x")).toBe(true);
    expect(message).not.toContain("sk-secret-1");
    expect(message.length).toBe("识别失败（401）：".length + 200);
  });

  it("an empty transcript and a missing key fail with their messages", async () => {
    speech.script({ status: 200, json: { text: "   " } });
    await expect(transcribeAudio(new Blob(["a"]), withKey("k"))).rejects.toThrow(speechMessages.empty);
    const before = speech.forms.length;
    await expect(transcribeAudio(new Blob(["a"]), withKey("   "))).rejects.toThrow(speechMessages.noKey);
    expect(speech.forms.length).toBe(before);
  });
});

describe("readiness and the recorder", () => {
  it("a key of spaces is not ready", () => {
    expect(speechInputReadiness(withKey("  "))).toEqual({ ready: false, reason: speechMessages.notReady });
    expect(speechInputReadiness(withKey("k")).ready).toBe(true);
  });

  it("stop without start fails; start without microphone capture fails with the platform message", async () => {
    const recorder = new VoiceRecorder();
    await expect(recorder.stop()).rejects.toThrow(speechMessages.notRecording);
    await expect(recorder.start()).rejects.toThrow(speechMessages.unsupported);
  });
});

describe("VoiceRecorder over a stand-in platform recorder", () => {
  it("joins the pieces with the recorder's type (audio/webm when it names none) and releases every track", async () => {
    const { vi } = await import("vitest");
    const stopped: string[] = [];
    const tracks = [{ stop: () => stopped.push("mic") }, { stop: () => stopped.push("mic2") }];
    class FakeRecorder {
      mimeType = "";
      state = "inactive";
      ondataavailable: ((event: { data: Blob }) => void) | null = null;
      onstop: (() => void) | null = null;
      onerror: (() => void) | null = null;
      start() {
        this.state = "recording";
      }
      stop() {
        this.state = "inactive";
        this.ondataavailable?.({ data: new Blob(["ab"]) });
        this.ondataavailable?.({ data: new Blob([]) });
        this.ondataavailable?.({ data: new Blob(["c"]) });
        setTimeout(() => this.onstop?.(), 0);
      }
    }
    vi.stubGlobal("MediaRecorder", FakeRecorder);
    vi.stubGlobal("navigator", { mediaDevices: { getUserMedia: async () => ({ getTracks: () => tracks }) } });
    try {
      const recorder = new VoiceRecorder();
      await recorder.start();
      expect(stopped).toEqual([]);
      const audio = await recorder.stop();
      expect(audio.type).toBe("audio/webm");
      expect(await audio.text()).toBe("abc");
      expect(stopped).toEqual(["mic", "mic2"]);
      await expect(recorder.stop()).rejects.toThrow(speechMessages.notRecording);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("a refused microphone fails with the permission message", async () => {
    const { vi } = await import("vitest");
    vi.stubGlobal("MediaRecorder", class {});
    vi.stubGlobal("navigator", { mediaDevices: { getUserMedia: async () => Promise.reject(new Error("NotAllowedError")) } });
    try {
      await expect(new VoiceRecorder().start()).rejects.toThrow(speechMessages.denied);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
