import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckIcon from '@mui/icons-material/Check';
import RemoveIcon from '@mui/icons-material/Remove';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { type ComponentType, type ReactNode, useEffect, useRef, useState } from 'react';
import { PresenceStatus, type PresenceSymbol } from '../presence/presence-status';
import { AppColors, type ColorValue, cssColor } from '../theme/app-colors';
import { useDoNotRelyOnColor } from './accessibility-flags';
import { useStillUrl } from './still-image';

/**
 * The one character an avatar without a photo shows: the first user-perceived
 * character (a whole grapheme cluster, so a flag or a family emoji stays whole)
 * of the name without "@" signs, upper-cased; "?" when nothing is left.
 */
export function avatarInitial(name: string): string {
  const text = name.replaceAll('@', '').trim();
  if (!text) return '?';
  const first = firstGrapheme(text);
  return first.toUpperCase();
}

const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

function firstGrapheme(text: string): string {
  if (segmenter) {
    for (const { segment } of segmenter.segment(text)) return segment;
  }
  return Array.from(text)[0] ?? '';
}

/** The size of the presence dot on an avatar of the given radius. */
export function presenceDotSize(radius: number): number {
  return Math.min(14, Math.max(10, 0.7 * radius));
}

export interface AppAvatarProps {
  /** The picture; when absent or undecodable the initial on `color` is shown. */
  photo?: Uint8Array | null;
  name: string;
  radius: number;
  /** Drawn as a dot at the lower right; ignored when a badge is given. */
  status?: PresenceStatus | null;
  ringColor?: ColorValue;
  color?: ColorValue;
  /** A small mark at the lower right, in place of the presence dot. */
  badge?: ReactNode;
}

/** A round avatar: the photo, or the first character of the name on a colour, with an optional corner mark. */
export function AppAvatar({
  photo,
  name,
  radius,
  status,
  ringColor = AppColors.avatarRing,
  color = AppColors.avatarFallback,
  badge,
}: AppAvatarProps) {
  const diameter = 2 * radius;
  // The bytes that failed to decode; other bytes are tried again.
  const [failed, setFailed] = useState<Uint8Array | null>(null);
  const showPhoto = photo != null && photo.length > 0 && photo !== failed;

  let mark: ReactNode = null;
  if (badge != null) {
    mark = <div style={{ position: 'absolute', right: -2, bottom: -2, lineHeight: 0 }}>{badge}</div>;
  } else if (status != null) {
    mark = (
      <div style={{ position: 'absolute', right: -1, bottom: -1, lineHeight: 0 }}>
        <StatusDot status={status} size={presenceDotSize(radius)} ringColor={ringColor} />
      </div>
    );
  }

  return (
    <div
      data-avatar=""
      style={{ position: 'relative', width: diameter, height: diameter, flex: 'none', display: 'inline-block' }}
    >
      <div
        style={{
          width: diameter,
          height: diameter,
          borderRadius: '50%',
          overflow: 'hidden',
          backgroundColor: showPhoto ? undefined : cssColor(color),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {showPhoto ? (
          <AvatarPicture bytes={photo} diameter={diameter} onUndecodable={setFailed} />
        ) : (
          <span
            style={{
              color: '#ffffff',
              fontWeight: 700,
              fontSize: 0.8 * radius,
              lineHeight: 1,
              userSelect: 'none',
              whiteSpace: 'nowrap',
            }}
          >
            {avatarInitial(name)}
          </span>
        )}
      </div>
      {mark}
    </div>
  );
}


const symbolIcons: Record<PresenceSymbol, ComponentType<SvgIconProps>> = {
  check: CheckIcon,
  clock: AccessTimeIcon,
  minus: RemoveIcon,
};

export interface StatusDotProps {
  status: PresenceStatus;
  size: number;
  ringColor?: ColorValue;
  /** Draw the status symbol inside; by default the accessibility setting decides. */
  showSymbol?: boolean;
}

/** A presence dot: the status colour in a ring, and its symbol when colour alone must not carry it. */
export function StatusDot({ status, size, ringColor = AppColors.avatarRing, showSymbol }: StatusDotProps) {
  const doNotRelyOnColor = useDoNotRelyOnColor();
  const symbol = (showSymbol ?? doNotRelyOnColor) ? PresenceStatus.symbol(status) : null;
  const Icon = symbol ? symbolIcons[symbol] : null;
  return (
    <span
      role="img"
      aria-label={PresenceStatus.label(status)}
      data-status={status}
      style={{
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: '50%',
        backgroundColor: cssColor(PresenceStatus.color(status)),
        border: `2px solid ${cssColor(ringColor)}`,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        verticalAlign: 'middle',
      }}
    >
      {Icon && <Icon aria-hidden sx={{ fontSize: Math.max(0, size - 4), color: '#000000', display: 'block' }} />}
    </span>
  );
}

// How the photo is drawn: decoded off the main thread at twice the circle's
// physical size, then painted with cover fit. Without ImageBitmap (or a 2D
// canvas) the browser's own image element takes over.
const canPaint =
  typeof createImageBitmap === 'function' &&
  typeof document !== 'undefined' &&
  document.createElement('canvas').getContext?.('2d') != null;

export interface PictureProps {
  bytes: Uint8Array;
  diameter: number;
  onUndecodable(bytes: Uint8Array): void;
}

/** A decoded picture cropped to a circle, decoded at twice its size; the old one stays until the new is drawn. */
export function AvatarPicture(props: PictureProps) {
  return canPaint ? <PaintedPicture {...props} /> : <ImagePicture {...props} />;
}

function pixelRatio(): number {
  const ratio = typeof window !== 'undefined' ? window.devicePixelRatio : 0;
  return ratio > 0 ? ratio : 1;
}

function PaintedPicture({ bytes, diameter, onUndecodable }: PictureProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const ratio = pixelRatio();
  const decodeWidth = Math.ceil(2 * diameter * ratio);
  const pixels = Math.max(1, Math.ceil(diameter * ratio));

  useEffect(() => {
    let current = true;
    // The previous picture stays on the canvas until the new one is ready, so a change does not flicker.
    createImageBitmap(new Blob([bytes as BlobPart]), { resizeWidth: decodeWidth, resizeQuality: 'high' }).then(
      (bitmap) => {
        const context = canvas.current?.getContext('2d');
        if (current && context) paintCover(context, bitmap, pixels);
        bitmap.close();
      },
      () => {
        if (current) onUndecodable(bytes);
      },
    );
    return () => {
      current = false;
    };
  }, [bytes, decodeWidth, pixels, onUndecodable]);

  return (
    <canvas
      ref={canvas}
      width={pixels}
      height={pixels}
      aria-hidden
      style={{ width: diameter, height: diameter, display: 'block' }}
    />
  );
}

function paintCover(context: CanvasRenderingContext2D, bitmap: ImageBitmap, side: number) {
  const scale = Math.max(side / bitmap.width, side / bitmap.height);
  const width = bitmap.width * scale;
  const height = bitmap.height * scale;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.clearRect(0, 0, side, side);
  context.drawImage(bitmap, (side - width) / 2, (side - height) / 2, width, height);
}

function ImagePicture({ bytes, diameter, onUndecodable }: PictureProps) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const next = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  const shown = useStillUrl(url, 'image/*');
  if (!shown) return null;
  return (
    <img
      src={shown}
      alt=""
      decoding="async"
      onError={() => onUndecodable(bytes)}
      style={{ width: diameter, height: diameter, objectFit: 'cover', display: 'block' }}
    />
  );
}
