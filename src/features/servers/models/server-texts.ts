import { readableName, readableText } from '../../../core/text/readable-text';

export const maxServerNameLength = 100;
export const maxServerDescriptionLength = 1000;

/** Why a server's name or description was refused, as the error code both the relay and the client give. */
export type ServerTextRefusal = 'ERR_INVALID_SERVER_NAME' | 'ERR_INVALID_SERVER_DESCRIPTION';

/**
 * A server's name and description as they are kept (trimmed, normal form C),
 * or why they are refused: both show to people who are not members yet, in
 * invite previews, so both must read as what they are.
 */
export function serverTexts(name: string, description: string): { name: string; description: string } | ServerTextRefusal {
  const keptName = readableName(name);
  if (keptName === null || keptName.length > maxServerNameLength) return 'ERR_INVALID_SERVER_NAME';
  const keptDescription = readableText(description);
  if (keptDescription === null || keptDescription.length > maxServerDescriptionLength) return 'ERR_INVALID_SERVER_DESCRIPTION';
  return { name: keptName, description: keptDescription };
}
