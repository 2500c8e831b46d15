import { memo, useState } from 'react';
import { initialsOf } from '../../../core/text/initials';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AvatarPicture } from '../../../core/ui/app-avatar';

const styleId = 'member-avatar-style';

/**
 * One stylesheet for every member avatar: lists of a thousand members draw
 * plain elements that carry only their sizes and colours inline.
 */
const sheet = `
.qv-mav{position:relative;flex:none;display:inline-block}
.qv-mav-face{width:100%;height:100%;border-radius:50%;overflow:hidden;display:flex;align-items:center;justify-content:center;color:#fff;font-weight:700;line-height:1;user-select:none;white-space:nowrap}
.qv-mav-ring{position:absolute;inset:0;border-radius:50%;border-style:solid;border-color:transparent;transition:border-color 120ms linear;pointer-events:none}
.qv-mav[data-speaking="true"] .qv-mav-ring{border-color:#23a55a}
.qv-mav-dot{position:absolute;right:-1px;bottom:-1px;border-radius:50%;border:2px solid #141414;box-sizing:border-box}
`;

function ensureSheet(): void {
  if (typeof document === 'undefined' || document.getElementById(styleId)) return;
  const style = document.createElement('style');
  style.id = styleId;
  style.textContent = sheet;
  document.head.appendChild(style);
}

/** The speaking ring's width: 8 % of the diameter, from 2 to 4 pixels. */
export function ringWidth(size: number): number {
  return Math.min(4, Math.max(2, 0.08 * size));
}

export interface MemberAvatarProps {
  userId: string;
  name: string;
  size: number;
  /** The presence dot; absent shows none. */
  online?: boolean;
  /** Decoded photo bytes (from the photo cache), never base64. */
  photo?: Uint8Array | null;
  speaking?: boolean;
}

/** A member's server photo, else initials on the colour of the user id, with a speaking ring and a presence dot. */
export const MemberAvatar = memo(function MemberAvatar({ userId, name, size, online, photo, speaking = false }: MemberAvatarProps) {
  ensureSheet();
  const [failed, setFailed] = useState<Uint8Array | null>(null);
  const showPhoto = photo != null && photo.length > 0 && photo !== failed;
  const dot = 0.32 * size;
  return (
    <span
      className="qv-mav"
      data-testid={`member_avatar_${speaking ? 'speaking' : 'quiet'}`}
      data-speaking={speaking ? 'true' : 'false'}
      style={{ width: size, height: size }}
    >
      <span className="qv-mav-face" style={showPhoto ? undefined : { backgroundColor: cssColor(AppColors.forId(userId)), fontSize: 0.38 * size }}>
        {showPhoto ? <AvatarPicture bytes={photo} diameter={size} onUndecodable={setFailed} /> : initialsOf(name.replaceAll('#', ''))}
      </span>
      <span className="qv-mav-ring" data-ring={ringWidth(size)} style={{ borderWidth: ringWidth(size) }} />
      {online === undefined ? null : (
        <span className="qv-mav-dot" data-online={online ? 'true' : 'false'} style={{ width: dot, height: dot, backgroundColor: online ? '#3ba55d' : '#747f8d' }} />
      )}
    </span>
  );
});
