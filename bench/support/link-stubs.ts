/**
 * The parts of a chat transport that a benchmark's in-process wire has no use
 * for: always connected, and the link and presence calls do nothing.
 */
export function linkStubs() {
  return {
    isConnected: true,
    reach() {},
    setPresence() {},
    admit() {},
    forget() {},
    recheck() {},
  };
}
