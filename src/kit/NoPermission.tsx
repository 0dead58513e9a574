/*
 * Shows a lock, the shared title and a text that noPermissionText builds for the refused action.
 */
import { NO_PERMISSION_TITLE, noPermissionText } from '../access/permissions';
import { Icon } from '.';

export function NoPermission({ action }: { action: string }) {
  return (
    <div className="no-permission">
      <Icon name="lock" size={36} />
      <h2>{NO_PERMISSION_TITLE}</h2>
      <p>{noPermissionText(action)}</p>
    </div>
  );
}
