/** The PCM recorder component: capture through an AudioWorklet (or a ScriptProcessor), export in a Worker. */
export { createPcmRecorder } from './recorder.ts';
export { hasSampleProcessingNode } from './processing-node.ts';
export {
  TAKE_SAMPLE_RATE,
  type CompressedTake,
  type CreatePcmRecorder,
  type ExportedTake,
  type PcmRecorder,
  type TakePiece,
} from './types.ts';
export { setPcmRecorderAssets, type PcmRecorderAssets } from './assets.ts';
