/*
 * Picks one sentence that tells the user why posting is closed and draws it as a bar. The
 * component passes its three props on unchanged, so the choice of wording rests wholly with the
 * text function.
 */
import Box from '@mui/material/Box';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { GroupState } from '../../chat/models/group-state';

/** Why the user cannot post in the group, in place of the composer. */
export function groupNoticeText(group: GroupState | null, member: boolean, leaving = false): string {
  // An ended group outranks a pending departure: with `leaving` true and `ended` set, this test
  // fails and the next one answers. A null group counts as not ended, so the leaving text still
  // appears.
  if (leaving && !group?.ended) {
    return tx(
      'Leaving… You are out of the group as soon as one of its admins is online.',
      'Saliendo… Quedarás fuera del grupo en cuanto uno de sus administradores esté en línea.',
      'Saindo… Você sai do grupo assim que um dos administradores estiver online.',
    );
  }
  if (group?.ended) return tx('This group has ended. Nobody can send messages.', 'Este grupo terminó. Nadie puede enviar mensajes.', 'Este grupo foi encerrado. Ninguém pode enviar mensagens.');
  if (member) return tx('Only admins can send messages.', 'Solo los administradores pueden enviar mensajes.', 'Só administradores podem enviar mensagens.');
  return tx('You can no longer send messages to this group.', 'Ya no puedes enviar mensajes a este grupo.', 'Você não pode mais enviar mensagens para este grupo.');
}

/** The bar that stands where the composer would, in a group the user may not post to. */
export function GroupNotice({ group, member, leaving = false }: { group: GroupState | null; member: boolean; leaving?: boolean }) {
  // In `sx`, `pb` must stay after `py`: both set the bottom padding and the later one wins, giving
  // 14px or the device's inset, whichever is larger.
  return (
    <Box
      data-testid="group_notice"
      sx={{
        textAlign: 'center',
        color: cssColor(AppColors.grey),
        fontSize: 13,
        px: 2,
        py: '14px',
        pb: 'max(14px, env(safe-area-inset-bottom))',
        backgroundColor: cssColor(AppColors.scaffold),
        borderTop: `1px solid ${cssColor(AppColors.border)}`,
      }}
    >
      {groupNoticeText(group, member, leaving)}
    </Box>
  );
}
