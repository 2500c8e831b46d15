import { platformProvider } from '../../../core/platform/platform-provider';
import { provider } from '../../../core/providers/container';
import { type PermissionManager, RealPermissionManager } from '../services/permission-manager';
import { showSiteSettings } from '../widgets/site-settings-dialog';

/** The permission manager of the process; callers read it and never build one themselves. */
export const permissionManagerProvider = provider<PermissionManager>(
  'permissionManagerProvider',
  (ref) => new RealPermissionManager(ref.watch(platformProvider).permissions, showSiteSettings),
);
