import { letGoOfDeviceTabLock } from './device-tab-lock';
import { letGoOfDatabases } from './idb-requests';
import { letGoOfPeerConnections } from './browser-webrtc';
import { letGoOfSockets } from './browser-websocket';

/**
 * A page that the browser keeps in its back-forward cache sleeps with all it
 * holds: a new page of the app would wait for its device lock and its
 * database transactions for good. So a page put away lets go of its sockets,
 * peer connections, file writers, databases and the device lock, and when it
 * is shown again it starts anew from what is stored, where it either takes
 * the device back or finds it open in the page that took over.
 */
export function handOverWhenPutAway(letGoOfFiles: () => void, win: Window = window): void {
  win.addEventListener('pagehide', (event) => {
    if (!(event as PageTransitionEvent).persisted) return;
    // Each on its own: one that fails must not keep the others, least of all the device lock.
    for (const letGo of [letGoOfSockets, letGoOfPeerConnections, letGoOfFiles, letGoOfDatabases, letGoOfDeviceTabLock]) {
      try {
        letGo();
      } catch (error) {
        console.error('A page put away could not let go of everything', error);
      }
    }
  });
  win.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) win.location.reload();
  });
}
