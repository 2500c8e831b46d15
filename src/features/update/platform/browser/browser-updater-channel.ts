import { bundleVersion } from '../../bundle-zip';
import { BOOT_ATTEMPTS_FILE, fileDigest, readFileChunks, UpdateFiles, WEB_PATCH_DIRECTORY } from '../../update-files';
import type { AppFiles } from '../../../../core/platform/app-files';
import type { ChannelHandler } from '../../../../core/platform/channels';
import { takeOverAndReload } from '../../../../core/platform/browser/app-worker-client';

/**
 * The browser's side of "quorvane/updater". A "package" here is a zip of a
 * complete client build; installing one makes it the bundle that the root
 * worker serves at the next load, exactly as an activated patch is.
 */
export function browserUpdaterChannel(files: AppFiles, restart: () => Promise<void> = takeOverAndReload): ChannelHandler {
  const updates = files.join(files.folder('support'), 'updates');
  return async (method, args) => {
    switch (method) {
      case 'abi':
        return '';
      case 'patchDirectory':
        return WEB_PATCH_DIRECTORY;
      case 'canInstallSilently':
      case 'canInstallPackages':
        return true;
      case 'openInstallPermission':
        return null;
      case 'installApk': {
        const path = (args as { path?: unknown } | null)?.path;
        if (typeof path !== 'string' || !path.startsWith(`${updates}/`) || path.slice(updates.length + 1).includes('/')) {
          throw new Error('installApk: not a package of the updates folder');
        }
        const version = await bundleVersion(readFileChunks(files, path));
        if (!version) throw new Error('installApk: the package is not a client build');
        const sha256 = await fileDigest(files, path);
        await UpdateFiles.activatePatch(files, WEB_PATCH_DIRECTORY, path, { ...version, patch: 0, size: 0, sha256 });
        // The bundle is in place: the next load runs it, so the restart of the app is a reload.
        return 'installed';
      }
      case 'markHealthy':
        await files.remove(files.join(WEB_PATCH_DIRECTORY, BOOT_ATTEMPTS_FILE));
        return null;
      case 'restart':
        await restart();
        return null;
      default:
        throw new Error(`quorvane/updater has no method ${method}`);
    }
  };
}
