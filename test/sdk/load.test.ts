/*
 * Checks the SDK's entry module against a fake platform. createOrvane makes the audio context
 * once, and the recorders and players built from its result share that context instead of making
 * their own. The namespace object and the single exports must offer the same values under the same
 * names.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../fakes/index.ts';
import * as sdk from '../../sdk/index.ts';

describe('loading the SDK', () => {
  it('makes the shared audio context when the SDK is built on a platform, and every recorder and player takes it', () => {
    const fake = createFakePlatform();
    const Orvane = sdk.createOrvane(fake);
    expect(fake.contextsMade).toBe(1);
    const recorder = new Orvane.WebAudioRecorder();
    const player = new Orvane.WebAudioPlayer();
    expect(recorder.audiocontext).toBe(fake.context);
    expect(player.audiocontext).toBe(fake.context);
    expect(fake.contextsMade).toBe(1);
  });

  it('exports the namespace and the same names one by one', () => {
    const names = [
      'EventDispatcher',
      'OrvaneEvent',
      'RoomEvent',
      'StreamEvent',
      'PublisherEvent',
      'ServerEvent',
      'ChatEvent',
      'RecorderEvent',
      'RecorderStartedEvent',
      'RecorderStoppedEvent',
      'RecorderDataEvent',
      'RecorderPausedEvent',
      'RecorderResumedEvent',
      'RecorderSilenceEvent',
      'PlayerEvent',
      'listMicrophones',
      'clipBytes',
      'clipBlob',
      'clipBlobInSlices',
      'WebAudioRecorder',
      'WebAudioPlayer',
    ] as const;
    // Both sides are sorted because key order does not matter here; a name added to or removed
    // from Orvane has to be changed in this list too.
    expect(Object.keys(sdk.Orvane).sort()).toEqual([...names].sort());
    // biome-ignore lint/performance/noDynamicNamespaceImportAccess: the test reads every exported name
    for (const name of names) expect(sdk.Orvane[name]).toBe(sdk[name]);
  });
});
