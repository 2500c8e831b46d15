import { tx } from '../../../core/i18n/translations';

/** A byte count in powers of 1,024: "512 B", "1.5 KB", "3.0 MB", "1.00 GB". */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1_073_741_824) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${(n / 1_073_741_824).toFixed(2)} GB`;
}

/** A playback position or length in seconds as "mm:ss", with the hours in front from an hour on ("1:02:03"). */
export function formatClock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  const mm = String(m).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${s}` : `${mm}:${s}`;
}

/** Hands the bytes to the browser as a download under the name. */
export function browserDownload(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has read what it needs long before this.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The snack after a saved copy reached the browser's downloads. */
export function savedText(name: string): string {
  return tx(`Saved to Downloads: ${name}`, `Guardado en Descargas: ${name}`, `Salvo em Downloads: ${name}`);
}
