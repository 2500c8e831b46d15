/**
 * The parts of a chat transport that a benchmark's in-process wire has no use
 * for: always connected, and the link and presence calls do nothing.
 */
export function linkStubs() {
  return {
    isConnected: true,
    // The relay is always up here, so which channels are open never decides anything.
    openDevices: (): string[] => [],
    reach() {},
    setPresence() {},
    admit() {},
    guard() {},
    forget() {},
    recheck() {},
  };
}
