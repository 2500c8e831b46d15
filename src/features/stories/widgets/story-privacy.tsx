/*
 * Lets the user decide who receives the next stories and turns the current choice into a short
 * label. The sheet starts from the controller's privacy, draws from its own copy in state, and
 * sends each change to both through one save step, so closing it has nothing left to store.
 * Audience and chosen people sit together in a StoryPrivacy that is replaced, not edited. Apart
 * from that, a pointer drag on the handle resizes the sheet and closes it when released at the
 * minimum height.
 */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { type PointerEvent, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppAvatar } from '../../../core/ui/app-avatar';
import { SheetHandle } from '../../../core/ui/app-ui';
import type { ViewContext } from '../../../widgets/dialog-host';
import { contactsProvider } from '../../chat/providers/chat-providers';
import { type StoryAudience, StoryPrivacy } from '../models/story';
import { storyControllerProvider } from '../providers/story-providers';
import { StorySheet } from './story-sheet';
import { storyAccent } from './story-style';

/** Sheet heights in per cent of the screen. */
export const privacySheetHeights = { closed: 45, open: 80, min: 25, max: 95 } as const;

/** The short text of an audience choice; the count includes chosen people who are no longer friends. */
export function privacyLabel(privacy: StoryPrivacy): string {
  const n = privacy.people.size;
  switch (privacy.audience) {
    case 'only':
      return tx(`Only ${n}`, `Solo ${n}`, `Somente ${n}`);
    case 'except':
      return tx(`Except ${n}`, `Excepto ${n}`, `Exceto ${n}`);
    default:
      // The friends audience lands here; ids kept from an earlier selection play no part in the
      // text.
      return tx('All friends', 'Todos los amigos', 'Todos os amigos');
  }
}

/** Opens the audience picker; every change applies at once. Resolves when it closes. */
export async function showStoryPrivacy(context: ViewContext): Promise<void> {
  await context.show<void>((close) => <StoryPrivacySheet onClose={() => close()} />);
}

const accent = cssColor(storyAccent);
const red = cssColor(AppColors.redAccent);

/** Who receives the next stories: all friends, all but some, or only some. */
export function StoryPrivacySheet({ onClose }: { onClose(): void }) {
  const controller = useProvider(storyControllerProvider);
  const contacts = useProvider(contactsProvider);
  // The initialiser runs on the first render only. From then on this copy drives the screen, so
  // changes have to go through save to stay in step with the controller.
  const [privacy, setPrivacy] = useState<StoryPrivacy>(() => controller.state.privacy);
  // The audience counts only on the first render: 45 for friends, where no contact list is drawn,
  // otherwise 80. Later choices leave the height alone; the drag changes it.
  const [height, setHeight] = useState<number>(privacy.audience === 'friends' ? privacySheetHeights.closed : privacySheetHeights.open);
  // Start of the running drag, or null when there is none. A ref is enough because the handlers
  // need it but the drawing does not.
  const drag = useRef<{ pointer: number; y: number; height: number } | null>(null);

  const save = (next: StoryPrivacy) => {
    setPrivacy(next);
    controller.setPrivacy(next);
  };
  // The chosen people are carried along, so going from "except" to "friends" and back restores the
  // same ticks. "Except" and "only" share this one set.
  const choose = (audience: StoryAudience) => save(new StoryPrivacy(audience, privacy.people));
  const tick = (id: string, on: boolean) => {
    // Works on a copy, so the set inside the previous StoryPrivacy, which the controller was also
    // given, stays unchanged. Ids without a contact row are carried over too.
    const people = new Set(privacy.people);
    if (on) people.add(id);
    else people.delete(id);
    save(new StoryPrivacy(privacy.audience, people));
  };

  // Turns the pointer's travel since the start into per cent of the window height and keeps the
  // result within 25 to 95. Moving down shrinks the sheet: from 45, a move of 80 px in an 800 px
  // window is 10 per cent and gives 35.
  const heightAfter = (d: { y: number; height: number }, clientY: number) => {
    const dy = ((clientY - d.y) / window.innerHeight) * 100;
    return Math.min(privacySheetHeights.max, Math.max(privacySheetHeights.min, d.height - dy));
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves coming to the handle after the pointer leaves it. The call can
    // throw, for example when the pointer id is no longer active, and that must not stop the drag
    // from starting.
    try {
      e.currentTarget.setPointerCapture?.(e.pointerId);
    } catch {
      // Without capture the drag still follows moves over the handle.
    }
    // Position and height are fixed here, and each move is measured from them, so rounding or
    // skipped moves do not add up.
    drag.current = { pointer: e.pointerId, y: e.clientY, height };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d && d.pointer === e.pointerId) setHeight(heightAfter(d, e.clientY));
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // A pointer other than the recorded one must not end the drag.
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    // The height is worked out again from the release position, since the last move may lie short
    // of it. The clamp stops at 25, so from 45 a downward drag of at least 20 per cent of the
    // window closes the sheet.
    if (heightAfter(d, e.clientY) <= privacySheetHeights.min) onClose();
  };

  const choices: readonly [StoryAudience, string][] = [
    ['friends', tx('All my friends', 'Todos mis amigos', 'Todos os meus amigos')],
    ['except', tx('My friends except...', 'Mis amigos excepto...', 'Meus amigos exceto...')],
    ['only', tx('Only share with...', 'Compartir solo con...', 'Compartilhar só com...')],
  ];
  const picking = privacy.audience !== 'friends';
  // Red marks people who are left out, the accent colour those who are let in.
  const tickColor = privacy.audience === 'except' ? red : accent;

  return (
    <StorySheet testId="story_privacy_sheet" onClose={onClose} paperSx={{ height: `${height}vh`, display: 'flex', flexDirection: 'column' }}>
      <Box
        data-testid="story_privacy_handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // A cancelled gesture ends the drag without closing; the sheet keeps the height of the
          // last move.
          drag.current = null;
        }}
        sx={{ py: 1.5, cursor: 'grab', touchAction: 'none', flex: 'none' }}
      >
        <SheetHandle />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.5, pb: 3 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18, mb: 1 }}>{tx('Who can see my stories', 'Quién puede ver mis historias', 'Quem pode ver minhas histórias')}</Typography>
        <Typography sx={{ color: cssColor(AppColors.grey), fontSize: 13, mb: 1.5 }}>
          {tx(
            'Applies to the next stories you publish. Stories travel directly between devices and disappear after 24 hours.',
            'Se aplica a las próximas historias que publiques. Las historias viajan directamente entre dispositivos y desaparecen a las 24 horas.',
            'Vale para as próximas histórias que você publicar. As histórias vão direto entre aparelhos e somem após 24 horas.',
          )}
        </Typography>
        <RadioGroup value={privacy.audience} onChange={(_e, value) => choose(value as StoryAudience)}>
          {choices.map(([audience, label]) => (
            <FormControlLabel
              key={audience}
              value={audience}
              label={label}
              control={<Radio data-testid={`story_privacy_${audience}`} sx={{ '&.Mui-checked': { color: accent } }} />}
            />
          ))}
        </RadioGroup>
        {picking ? (
          <>
            <Divider sx={{ my: 1 }} />
            {contacts.map((c) => {
              const checked = privacy.people.has(c.id);
              return (
                <Box
                  key={c.id}
                  component="label"
                  data-testid={`story_person_${c.id}`}
                  data-checked={checked ? 'true' : 'false'}
                  sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75, cursor: 'pointer' }}
                >
                  <AppAvatar photo={c.photo} name={c.name} radius={18} />
                  <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
                    {c.name}
                  </Typography>
                  <Checkbox
                    checked={checked}
                    onChange={(_e, on) => tick(c.id, on)}
                    slotProps={{ input: { 'aria-label': c.name } }}
                    sx={{ '&.Mui-checked': { color: tickColor } }}
                  />
                </Box>
              );
            })}
          </>
        ) : null}
      </Box>
    </StorySheet>
  );
}
