import { spawnSync } from 'node:child_process';

/**
 * Runs `command` inside a new network namespace that has only loopback (as
 * root `unshare --net`, else an unprivileged user namespace as well), so
 * nothing it opens — relay sockets, WebRTC, Chromium — can reach another host.
 * Returns the exit status, or null when no namespace can be made here.
 */
export function runInLoopbackNamespace(command, { announce = '' } = {}) {
  const unshare = process.getuid?.() === 0 ? ['--net'] : ['--user', '--map-root-user', '--net'];
  const probe = spawnSync('unshare', [...unshare, '--', 'true']);
  if (probe.status !== 0) return null;
  if (announce) console.log(announce);
  const result = spawnSync('unshare', [...unshare, '--', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', ...command], {
    stdio: 'inherit',
  });
  return result.status ?? 1;
}
