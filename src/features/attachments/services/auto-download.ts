/** When received attachments are fetched without being asked. */
export const DownloadMode = { never: 'never', byType: 'byType', bySize: 'bySize', all: 'all' } as const;
export type DownloadMode = (typeof DownloadMode)[keyof typeof DownloadMode];

/** The stored setting: "byType", "bySize" or "all"; any other text is never. */
export function parseDownloadMode(text: string): DownloadMode {
  return text === 'byType' || text === 'bySize' || text === 'all' ? text : 'never';
}

/**
 * Whether an attachment of `category` ("photo", "audio", "video", "file") and
 * `size` bytes is fetched on receipt. By type needs the category chosen and,
 * with a limit of 1 MB or more, the size rule; by size needs the size rule:
 * 0 < size <= limit MB.
 */
export function shouldAutoDownload(
  categories: readonly string[],
  limitMb: number,
  category: string,
  mode: DownloadMode,
  size: number,
): boolean {
  const withinLimit = () => size >= 1 && size <= limitMb * 1_048_576;
  switch (mode) {
    case 'never':
      return false;
    case 'all':
      return true;
    case 'byType':
      if (!categories.includes(category)) return false;
      return limitMb < 1 ? true : withinLimit();
    case 'bySize':
      return withinLimit();
  }
}
