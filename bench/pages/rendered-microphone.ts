/**
 * A platform whose microphone is a source node of the page's own (an offline rendering, fed to
 * the PCM recorder component faster than real time): granted in a task of its own, as a real
 * grant, and never ending by itself.
 */
import type { Platform, SharedAudioContext } from '../../platform/index.ts';

export function withRenderedMicrophone(base: Platform, source: AudioNode): Platform {
  const shared = base.audio?.sharedContext() as SharedAudioContext;
  return {
    ...base,
    probes: { ...base.probes, sampleProcessingNode: () => true },
    microphone: {
      // The PCM recorder component has loaded by the time the grant comes.
      requestAudio: (grant) => setTimeout(() => grant({ getTracks: () => [] }), 0),
      watchEnd: () => () => undefined,
      watchMute: () => () => undefined,
      listDevices: (onList) => setTimeout(() => onList([]), 0),
    },
    audio: { sharedContext: () => ({ ...shared, createStreamSource: () => source, resume: () => undefined }) },
  };
}
