/*
 * Holds the label table to its agreed shape, reading the module by export name. Fixed lengths come
 * first, then distinctness, character set and the closing bar.
 */
import { describe, expect, it } from 'vitest';
import * as labels from './labels';

describe('domain-separation labels', () => {
  it('have the lengths peers agreed on', () => {
    const lengths: Array<[string, number]> = [
      ['DEVICE_SIGNING_SEED_LABEL', 16],
      ['DEVICE_ENCRYPTION_SEED_LABEL', 19],
      ['DEVICE_REGISTRATION_V2_LABEL', 18],
      ['DEVICE_REGISTRATION_V1_LABEL', 18],
      ['ACCOUNT_RESET_LABEL', 18],
      ['DOCUMENT_SLOT_LABEL', 17],
      ['DOCUMENT_AAD_LABEL', 20],
      ['VAULT_INDEX_LABEL', 20],
      ['VAULT_CONTENT_LABEL', 17],
      ['MEDIA_LABEL', 17],
      ['MEDIA_SEGMENT_LABEL', 17],
      ['STATIC_CIPHER_LABEL', 14],
      ['RATCHET_AAD_LABEL', 14],
      ['SESSION_START_LABEL', 16],
      ['ROOT_STEP_LABEL', 22],
      ['SAFETY_NUMBER_LABEL', 18],
      ['GROUP_STATE_LABEL', 17],
      ['RELEASE_LABEL', 20],
    ];
    for (const [name, length] of lengths) {
      // The name doubles as the failure message. A renamed export reads as undefined and fails
      // here too.
      expect((labels as unknown as Record<string, string>)[name], name).toHaveLength(length);
    }
  });

  it('are distinct printable ASCII, and signed-text labels end in a vertical bar', () => {
    expect(new Set(labels.ALL_LABELS).size).toBe(labels.ALL_LABELS.length);
    for (const l of labels.ALL_LABELS) expect(l).toMatch(/^[\x21-\x7e]+$/);
    // Constants are found by suffix and compared as sorted values, so declaration order is free
    // but a constant left out of ALL_LABELS fails. ALL_LABELS itself ends in "LABELS" and is not
    // picked up.
    const exported = Object.entries(labels).filter(([k]) => k.endsWith('_LABEL') || k.endsWith('_SALT') || k.endsWith('_PREFIX'));
    expect(exported.map(([, v]) => v).sort()).toEqual([...labels.ALL_LABELS].sort());
    // The name prefix alone selects these, so LEGACY_CIPHER_SALT_PREFIX must end in "|" as well.
    for (const name of Object.keys(labels).filter((k) => /^(SERVER|CHANNEL|VOICE|RELEASE|LEGACY|ACCOUNT)_/.test(k))) {
      expect((labels as unknown as Record<string, string>)[name].endsWith('|'), name).toBe(true);
    }
  });
});
