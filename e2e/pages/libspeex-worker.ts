/*
 * Runs the round trip on load, unprompted, and posts its result.
 */
import { roundTrip } from './libspeex-roundtrip.ts';

self.postMessage(roundTrip('worker'));
