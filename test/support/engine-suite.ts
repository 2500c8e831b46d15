import { afterAll, afterEach, beforeAll } from 'vitest';
import { EngineRack } from './chat-engine';
import { startTestRelay, type TestRelay } from './relay-harness';

/**
 * Registers the hooks of a suite of chat engines: one test relay and one
 * engine rack for the whole suite, every engine stopped after each test, the
 * rack's folders and the relay removed at the end.
 */
export function useEngineSuite(): { readonly relay: TestRelay; readonly rack: EngineRack } {
  let relay: TestRelay | undefined;
  let rack: EngineRack | undefined;
  beforeAll(async () => {
    relay = await startTestRelay();
    rack = await EngineRack.create();
  });
  afterEach(async () => {
    await rack?.stopAll();
  });
  afterAll(async () => {
    await rack?.dispose();
    await relay?.stop();
  });
  return {
    get relay() {
      if (!relay) throw new Error('the suite has not started');
      return relay;
    },
    get rack() {
      if (!rack) throw new Error('the suite has not started');
      return rack;
    },
  };
}
