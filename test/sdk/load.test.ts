import { describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake.ts';
import { defaultPlatform } from '../../platform/index.ts';
import * as sdk from '../../sdk/index.ts';

vi.mock('../../platform/index.ts', async () => {
  const { createFakePlatform } = await import('../../platform/fake.ts');
  const fake = createFakePlatform();
  return { defaultPlatform: () => fake };
});

const fake = defaultPlatform() as FakePlatform;

describe('loading the SDK', () => {
  it('makes the shared audio context at load, and every recorder and player takes it', () => {
    expect(fake.contextsMade).toBe(1);
    const recorder = new sdk.Orvane.WebAudioRecorder();
    const player = new sdk.Orvane.WebAudioPlayer();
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
      'WebAudioRecorder',
      'WebAudioPlayer',
    ] as const;
    expect(Object.keys(sdk.Orvane).sort()).toEqual([...names].sort());
    // biome-ignore lint/performance/noDynamicNamespaceImportAccess: the test reads every exported name
    for (const name of names) expect(sdk.Orvane[name]).toBe(sdk[name]);
  });
});
