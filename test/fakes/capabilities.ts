import type { CapabilityProbes } from '../../platform/index.ts';

export type Capabilities = { [K in keyof CapabilityProbes]: boolean };

/** Probes that answer what `capabilities` says at the time of asking (tests change it). */
export function fakeProbes(capabilities: Capabilities): CapabilityProbes {
  return {
    microphoneCapture: () => capabilities.microphoneCapture,
    audioEngine: () => capabilities.audioEngine,
    sampleProcessingNode: () => capabilities.sampleProcessingNode,
    backgroundWorkers: () => capabilities.backgroundWorkers,
    byteContainer: () => capabilities.byteContainer,
  };
}
